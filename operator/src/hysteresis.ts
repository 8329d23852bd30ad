/**
 * When a check result may flip a row's `active`. A proxy is switched off only after
 * `failThreshold` failed rounds in a row, and on again after a single pass, so one
 * bad round does not make every user's list flicker.
 */

/** What we remember about a proxy between rounds, tied to the address it was checked at. */
export interface ProxyMemory {
  readonly address: string;
  readonly failures: number;
}

export type RoundOutcome = 'pass' | 'fail' | 'unchecked';

export interface Decision {
  /** The value `active` should have after this round. */
  readonly active: boolean;
  /** What to remember for the next round; undefined when there is nothing worth keeping. */
  readonly memory: ProxyMemory | undefined;
}

export function decide(input: {
  readonly active: boolean;
  readonly address: string;
  readonly memory: ProxyMemory | undefined;
  readonly outcome: RoundOutcome;
  readonly failThreshold: number;
}): Decision {
  const { active, address, outcome, failThreshold } = input;
  // A new address is a new proxy as far as its history goes.
  const memory = input.memory?.address === address ? input.memory : undefined;
  switch (outcome) {
    case 'pass':
      return { active: true, memory: undefined };
    case 'unchecked':
      return { active, memory };
    case 'fail': {
      const failures = (memory?.failures ?? 0) + 1;
      return { active: active && failures < failThreshold, memory: { address, failures } };
    }
  }
}
