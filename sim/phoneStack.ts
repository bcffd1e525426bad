// The phone's Bluetooth stack as the simulated native module sees it. It
// imports nothing, so a build that talks to the radio carries it without the
// in-process world.

/**
 * The phone's own Bluetooth stack, below the app: what survives the app's
 * BleManager (and a restart of the app) but not a reboot of the phone.
 */
export class SimPhoneStack {
  /** Location services (the system switch): scans on API 30 and below need them. */
  locationServices = true;
  /**
   * Devices the stack has met since the adapter came on (scans, links); a
   * direct connect by id needs one of them. null: the stack knows every gadget,
   * as a phone that has used them for a while does.
   */
  seen: Set<string> | null = null;
  /** When the app's last scans started (Android allows five in 30 s). */
  readonly scanStarts: number[] = [];

  knows(id: string): boolean {
    return this.seen === null || this.seen.has(id);
  }

  meet(id: string): void {
    this.seen?.add(id);
  }

  /** The phone restarts, or its adapter goes off: the stack forgets every device. */
  forget(): void {
    this.seen = new Set();
  }

  reset(): void {
    this.locationServices = true;
    this.seen = null;
    this.scanStarts.splice(0);
  }
}
