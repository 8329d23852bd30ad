/*
 * Runs `decide` through a table of single rounds, each starting from an active flag and an
 * optional failure count tied to an address. The expected results show failures adding up to a
 * threshold, one pass clearing them, and an unchecked round leaving the active flag alone. Counts
 * apply only to the address they were made at.
 */
import { decide, type ProxyMemory, type RoundOutcome } from './hysteresis';

const AT = '10.0.0.1:1080';
/**
 * The address defaults to the one being checked; passing another makes the history stale.
 */
const seen = (failures: number, address = AT): ProxyMemory => ({ address, failures });

describe('decide', () => {
  test.each<{
    case: string;
    active: boolean;
    memory?: ProxyMemory;
    outcome: RoundOutcome;
    threshold?: number;
    expected: { active: boolean; memory: ProxyMemory | undefined };
  }>([
    {
      case: 'first failure of an active proxy keeps it active',
      active: true,
      outcome: 'fail',
      expected: { active: true, memory: seen(1) },
    },
    {
      case: 'second failure in a row turns it inactive',
      active: true,
      memory: seen(1),
      outcome: 'fail',
      expected: { active: false, memory: seen(2) },
    },
    {
      case: 'further failures keep it inactive and keep counting',
      active: false,
      memory: seen(2),
      outcome: 'fail',
      expected: { active: false, memory: seen(3) },
    },
    {
      case: 'a pass after one failure forgets the failure',
      active: true,
      memory: seen(1),
      outcome: 'pass',
      expected: { active: true, memory: undefined },
    },
    {
      case: 'one pass turns an inactive proxy active',
      active: false,
      memory: seen(5),
      outcome: 'pass',
      expected: { active: true, memory: undefined },
    },
    {
      case: 'an inactive proxy with no history that fails stays inactive',
      active: false,
      outcome: 'fail',
      expected: { active: false, memory: seen(1) },
    },
    {
      case: 'a changed address starts counting again',
      active: true,
      memory: seen(1, '10.0.0.9:1080'),
      outcome: 'fail',
      expected: { active: true, memory: seen(1) },
    },
    {
      case: 'an unchecked round changes nothing',
      active: true,
      memory: seen(1),
      outcome: 'unchecked',
      expected: { active: true, memory: seen(1) },
    },
    {
      case: 'an unchecked round drops history of an old address',
      active: true,
      memory: seen(1, '10.0.0.9:1080'),
      outcome: 'unchecked',
      expected: { active: true, memory: undefined },
    },
    {
      case: 'threshold 1 turns it inactive on the first failure',
      active: true,
      outcome: 'fail',
      threshold: 1,
      expected: { active: false, memory: seen(1) },
    },
    {
      case: 'threshold 3 still holds after two failures',
      active: true,
      memory: seen(1),
      outcome: 'fail',
      threshold: 3,
      expected: { active: true, memory: seen(2) },
    },
  ])('$case', ({ active, memory, outcome, threshold = 2, expected }) => {
    // `toEqual` treats an undefined `memory` and an absent one alike, so the cases that expect no
    // history accept either form.
    expect(decide({ active, address: AT, memory, outcome, failThreshold: threshold })).toEqual(
      expected,
    );
  });
});
