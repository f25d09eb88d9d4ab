// Where the cloud sync stands, kept apart from the cloud code (which loads after the first frame)
// so the agenda can show it without carrying that code. The engine holds the one notifier of it.

export interface CloudSyncStatus {
  /** The last sync could not reach the cloud (a retry is planned). */
  readonly unreachable: boolean;
  /** Local changes the cloud has not got yet, because the last sync could not send them. */
  readonly waiting: boolean;
}

export const SYNC_IDLE: CloudSyncStatus = { unreachable: false, waiting: false };
