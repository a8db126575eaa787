/**
 * Takes the page holding `inside` off the navigation stack wherever it stands: when the shell
 * has pushed another game's screen on top, that one stays where it is.
 */
export async function leavePage(inside: HTMLElement | null): Promise<void> {
  const nav = inside?.closest("ion-nav");
  if (!inside || !nav) return;
  const length = await nav.getLength();
  for (let i = length - 1; i > 0; i--) {
    const view = await nav.getByIndex(i);
    if (view?.element?.contains(inside)) {
      if (i === length - 1) await nav.pop();
      else await nav.removeIndex(i);
      return;
    }
  }
}
