// A file of its own: the server's content security policy runs no inline script.
const p = document.createElement("p");
p.textContent = "已就绪";
document.body.append(p);
document.body.dataset.ready = "1";
