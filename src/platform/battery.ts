// The system's battery-optimisation exemption for this app.

export interface BatteryOptimization {
  /** true: already exempt; false: optimised; undefined: the platform gives no answer. */
  isExempt(): Promise<boolean | undefined>;
  /** Opens the system's exemption prompt and resolves when the user is back in the app. */
  requestExemption(): Promise<void>;
}

/** Runtimes without battery optimisation (browser, Node). */
export class NoBatteryOptimization implements BatteryOptimization {
  async isExempt(): Promise<boolean | undefined> {
    return undefined;
  }

  async requestExemption(): Promise<void> {}
}
