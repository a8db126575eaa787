/*
 * Shows a page frame titled 五子棋, with no content or state.
 */
import { PageFrame } from "../shell/page-frame.tsx";

export default function MatchPage() {
  return <PageFrame title="五子棋" />;
}
