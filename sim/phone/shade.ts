// The web build's stand-in for a phone's notification shade and foreground
// service: what the app posted, and whether its service task runs. The page
// shows the shade when the tab comes back to the front.
import { simLifecycle, type SimLifecycle } from './lifecycle';

export interface ShadeNotice {
  id: string;
  title: string;
  body: string;
  color?: string;
  data: Record<string, string>;
  /** Posted while the app was behind and not looked at since. */
  unseen: boolean;
  ongoing: boolean;
  actions: { id: string; title: string }[];
}

type Listener = () => void;
type PressListener = (event: {
  id: string;
  actionId?: string;
  data: Record<string, string>;
}) => void;

export class SimShade {
  readonly notices = new Map<string, ShadeNotice>();
  private readonly listeners = new Set<Listener>();
  private readonly pressListeners = new Set<PressListener>();
  private task: number | null = null;
  private finishTask: (() => void) | null = null;

  constructor(private readonly lifecycle: SimLifecycle = simLifecycle) {}

  get serviceRunning(): boolean {
    return this.task !== null;
  }

  /** Starts the service's task (refused behind, as Android 12+ does); false when refused. */
  startService(run: () => Promise<void>): boolean {
    if (this.task !== null) return true;
    if (this.lifecycle.state !== 'active') return false;
    const id = this.lifecycle.startTask();
    this.task = id;
    const done = () => {
      this.lifecycle.finishTask(id);
      if (this.task === id) this.task = null;
      this.changed();
    };
    this.finishTask = done;
    run().then(done, done);
    this.changed();
    return true;
  }

  stopService(): void {
    for (const [id, notice] of this.notices) if (notice.ongoing) this.notices.delete(id);
    this.changed();
  }

  post(notice: Omit<ShadeNotice, 'unseen'>): void {
    this.notices.set(notice.id, { ...notice, unseen: this.lifecycle.state !== 'active' });
    this.changed();
  }

  cancel(id: string): void {
    if (this.notices.delete(id)) this.changed();
  }

  press(id: string, actionId?: string): boolean {
    const notice = this.notices.get(id);
    if (!notice) return false;
    if (!actionId && !notice.ongoing) this.notices.delete(id);
    this.changed();
    for (const listener of [...this.pressListeners]) listener({ id, actionId, data: notice.data });
    return true;
  }

  /** The unseen ones have been shown. */
  seen(): void {
    for (const notice of this.notices.values()) notice.unseen = false;
    this.changed();
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onPress(listener: PressListener): () => void {
    this.pressListeners.add(listener);
    return () => this.pressListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const registry = globalThis as typeof globalThis & { __kivraSimShade?: SimShade };
export const simShade: SimShade = registry.__kivraSimShade ?? new SimShade();
registry.__kivraSimShade = simShade;
