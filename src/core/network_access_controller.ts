// Whether the network can be used at all: the device's connectivity report and real HEAD probes
// decide between a device without any link, an app the system refuses the network, and a network
// that does not answer. The gate blocks every route in those three states.
import type { ConnectivityType, ConnectivityWatcher } from '../platform/connectivity.ts';
import type { NetworkProbe, ProbeOutcome } from '../platform/network_probe.ts';
import type { Scheduler, TimerHandle } from '../platform/scheduler.ts';
import type { SettingsPlace, SystemSettings } from '../platform/system_settings.ts';
import { ChangeNotifier } from './change_notifier.ts';

export const NETWORK_ACCESS_STATES = [
  'checking',
  'online',
  'offline',
  'restricted',
  'unavailable',
] as const;
export type NetworkAccessState = (typeof NETWORK_ACCESS_STATES)[number];

/** The states in which the gate covers the app. */
export function blocksAccess(state: NetworkAccessState): boolean {
  return state === 'offline' || state === 'restricted' || state === 'unavailable';
}

export const RECHECK_INTERVAL_MS = 10_000;
export const PROBE_TIMEOUT_MS = 4_000;
/** Probed in this order when the service does not answer; fixed in the build. */
export const PUBLIC_PROBE_SITES: readonly string[] = [
  'https://www.baidu.com/',
  'https://www.qq.com/',
];
export const SETTINGS_FAILURE_TEXT = '无法打开设置，请手动进入系统设置检查本应用的联网权限。';

export interface NetworkAccessServices {
  readonly connectivity: ConnectivityWatcher;
  readonly probe: NetworkProbe;
  readonly scheduler: Scheduler;
  readonly settings: SystemSettings;
  /** Addresses that may name the service, best first; the first usable one is probed. */
  readonly serviceAddresses: () => readonly (string | null | undefined)[];
  /** Takes the keyboard focus from whatever holds it, so no keyboard stays open under the gate. */
  readonly releaseFocus: () => void;
  readonly publicSites?: readonly string[];
}

/** The scheme, host and port of the first http or https address with a host, or null. */
export function serviceOrigin(candidates: readonly (string | null | undefined)[]): string | null {
  for (const candidate of candidates) {
    const text = (candidate ?? '').trim();
    if (text === '') continue;
    try {
      const url = new URL(text);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') {
        return url.origin;
      }
    } catch {
      // Not an address: the next candidate.
    }
  }
  return null;
}

export class NetworkAccessController extends ChangeNotifier {
  private stateValue: NetworkAccessState = 'checking';
  private checkingValue = false;
  private openingSettingsValue = false;
  private errorTextValue = '';
  /** Checks whose probes all failed without a permission error since the last answer. */
  private failureCount = 0;
  /** Advanced by every answered probe; results of a check begun before it are dropped. */
  private generation = 0;
  private resumed = true;
  private attached = false;
  private disposed = false;
  private running: Promise<void> | null = null;
  /** A connectivity report came while a check ran that had already read the old one. */
  private reportedDuringCheck = false;
  private stopWatching: (() => void) | null = null;
  private periodic: TimerHandle | null = null;
  private lastReport: string | null = null;

  constructor(private readonly services: NetworkAccessServices) {
    super();
  }

  get state(): NetworkAccessState {
    return this.stateValue;
  }

  get checking(): boolean {
    return this.checkingValue;
  }

  get openingSettings(): boolean {
    return this.openingSettingsValue;
  }

  get errorText(): string {
    return this.errorTextValue;
  }

  /** Where network access is granted; a browser's site settings open from no page. */
  get settingsPlace(): SettingsPlace {
    return this.services.settings.place;
  }

  /** Follows the connectivity reports and re-checks every 10 s while in the foreground. */
  attach(): void {
    if (this.attached || this.disposed) return;
    this.attached = true;
    this.stopWatching = this.services.connectivity.watch((types) => {
      const report = [...types].sort().join(',');
      if (report === this.lastReport) return;
      this.lastReport = report;
      // A running check read the connection before this report; sharing it would lose the report
      // (an unplugged device would wait for the next periodic check), so one more check follows.
      if (this.running !== null) this.reportedDuringCheck = true;
      void this.check();
    });
    this.periodic = this.services.scheduler.setInterval(() => {
      if (this.resumed) void this.check();
    }, RECHECK_INTERVAL_MS);
  }

  /** Leaving the foreground stops every check; coming back runs one. */
  setResumed(resumed: boolean): void {
    this.resumed = resumed;
    if (resumed) void this.check();
  }

  /** Callers that ask while a check runs share it. */
  check(): Promise<void> {
    if (this.disposed || !this.resumed) return Promise.resolve();
    if (this.running !== null) return this.running;
    const run = this.runCheck().finally(() => {
      if (this.running !== run) return;
      this.running = null;
      if (this.reportedDuringCheck) {
        this.reportedDuringCheck = false;
        void this.check();
      }
    });
    this.running = run;
    return run;
  }

  async goToSettings(): Promise<void> {
    if (this.openingSettingsValue || this.disposed) return;
    this.openingSettingsValue = true;
    this.errorTextValue = '';
    this.notifyListeners();
    let opened: boolean;
    try {
      const { settings } = this.services;
      opened =
        this.stateValue === 'offline'
          ? await settings.openNetworkSettings()
          : await settings.openAppSettings();
    } catch {
      opened = false;
    }
    if (this.disposed) return;
    if (!opened) this.errorTextValue = SETTINGS_FAILURE_TEXT;
    this.openingSettingsValue = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this.stopWatching?.();
    this.periodic?.cancel();
    super.dispose();
  }

  private async runCheck(): Promise<void> {
    this.checkingValue = true;
    this.notifyListeners();
    const generation = this.generation;
    const current = (): boolean => !this.disposed && generation === this.generation;
    try {
      if ((await this.connectivityTypes()).includes('none')) {
        if (current()) this.setState('offline');
        return;
      }
      const outcomes = await this.probeAll();
      if (!current()) return;
      if (outcomes.includes('reachable')) this.markOnline();
      else if (outcomes.includes('permissionDenied')) this.setState('restricted');
      else {
        this.failureCount += 1;
        if (this.failureCount >= 2) this.setState('unavailable');
      }
    } finally {
      if (!this.disposed) {
        this.checkingValue = false;
        this.notifyListeners();
      }
    }
  }

  private async connectivityTypes(): Promise<ConnectivityType[]> {
    try {
      return await this.services.connectivity.checkConnectivity();
    } catch {
      return ['other']; // An unknown link: the probes decide.
    }
  }

  /** The service's origin first; the public sites only when it fails, up to the first answer. */
  private async probeAll(): Promise<ProbeOutcome[]> {
    const origin = serviceOrigin(this.services.serviceAddresses());
    const addresses = [
      ...(origin === null ? [] : [`${origin}/`]),
      ...(this.services.publicSites ?? PUBLIC_PROBE_SITES),
    ];
    const outcomes: ProbeOutcome[] = [];
    for (const address of addresses) {
      const outcome = await this.services.probe.probe(address, PROBE_TIMEOUT_MS);
      outcomes.push(outcome);
      if (outcome === 'reachable') break;
    }
    return outcomes;
  }

  private markOnline(): void {
    this.generation += 1;
    this.failureCount = 0;
    this.errorTextValue = '';
    this.setState('online');
  }

  private setState(state: NetworkAccessState): void {
    if (this.disposed || state === this.stateValue) return;
    this.stateValue = state;
    if (blocksAccess(state)) this.services.releaseFocus();
    this.notifyListeners();
  }
}
