import { PageFrame } from "../shell/page-frame.tsx";

export function MePage() {
  return <PageFrame title="个人中心" />;
}
