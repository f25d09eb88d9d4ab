// The push-messaging client: on the phone the host's Firebase client, in a browser the local
// cloud's event stream for this device (push.web.ts). Messages carry nothing the app reads: any
// message means "something changed elsewhere, refresh".
import { getService, installService } from "./registry";

export type PushMessage = unknown;
export type PushListener = (message: PushMessage) => void;

export interface PushClient {
  initialize(): Promise<void>;
  requestPermission(): Promise<void>;
  /** The current push token, or null when the client has none yet. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: PushListener): () => void;
  onMessageOpenedApp(listener: PushListener): () => void;
}

export const PUSH_CLIENT_SERVICE = "pushClient";

export function getPushClient(fallback: () => PushClient): PushClient {
  return getService<PushClient>(PUSH_CLIENT_SERVICE, fallback);
}

export function installPushClient(client: PushClient): void {
  installService<PushClient>(PUSH_CLIENT_SERVICE, client);
}
