import { PageFrame } from "../shell/page-frame.tsx";

export function CapsulePage() {
  return <PageFrame title="时光胶囊" />;
}
