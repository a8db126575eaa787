import { type ApiClient, errorText } from "./api-client.ts";
import type { WebPushPlatform } from "./platform/web-push.ts";

/**
 * Before a logout or a switch of identity: the server forgets this phone's subscription and the
 * browser ends it, so the next person on this phone gets none of the previous one's notices.
 * A failure here never holds the logout up; the server also drops it with the login.
 */
export async function leavePush(api: ApiClient, platform: WebPushPlatform, token: string): Promise<void> {
  if (!platform.supported()) return;
  try {
    await api.deletePushSubscription(token);
  } catch (error) {
    console.debug(`[push] removing the subscription failed: ${errorText(error)}`);
  }
  await platform.unsubscribe();
}
