// The refresh cycle around the engine: the periodic foreground sync and the pause/resume handling.
// (A change's own sync is the cloud push reaction's, reactions/cloudPush.ts.)

export const PERIODIC_SYNC_MS = 180_000;

export interface CycleParts {
  /** One cloud sync; never throws. */
  sync(): Promise<void>;
  /** Takes over what other contexts stored meanwhile. */
  refreshFromDisk(): Promise<void>;
}

export class RefreshCycle {
  private periodic: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly parts: CycleParts) {}

  private sync(): Promise<void> {
    return this.parts.sync().catch(() => undefined);
  }

  startPeriodic(): void {
    this.stopPeriodic();
    this.periodic = setInterval(() => void this.sync(), PERIODIC_SYNC_MS);
  }

  stopPeriodic(): void {
    if (this.periodic !== undefined) clearInterval(this.periodic);
    this.periodic = undefined;
  }

  get periodicRunning(): boolean {
    return this.periodic !== undefined;
  }

  async onResume(): Promise<void> {
    this.startPeriodic();
    await this.parts.refreshFromDisk();
    await this.sync();
  }

  /** Only the periodic timer stops in the background; a pending sync of a change still runs. */
  onPause(): void {
    this.stopPeriodic();
  }

  dispose(): void {
    this.stopPeriodic();
  }
}
