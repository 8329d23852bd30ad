/** The GDPR consent-form service (Google's User Messaging Platform on Android). */

export interface ConsentShowOptions {
  testMode: boolean;
  testDeviceId: string;
}

export interface ConsentService {
  /** Forgets the stored decision; failures are absorbed and logged by the service. */
  reset(): Promise<void>;
  /** Shows the form when it is required; yes on success, else yes exactly when consent is not required. */
  show(options: ConsentShowOptions): Promise<boolean>;
}
