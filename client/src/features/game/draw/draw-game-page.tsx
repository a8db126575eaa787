/*
 * Shows a page frame titled 你画我猜, with no content or state.
 */
import { PageFrame } from "../../shell/page-frame.tsx";

export default function MatchPage() {
  return <PageFrame title="你画我猜" />;
}
