/** The two ways a facility can be missing, kept apart so callers and tests can tell them. */
export type UnavailableReason = 'not available in this browser' | 'not built for this platform';

export class FacilityUnavailable extends Error {
  constructor(
    readonly facility: string,
    readonly reason: UnavailableReason,
  ) {
    super(`${facility}: ${reason}`);
    this.name = 'FacilityUnavailable';
  }
}

export function notBuilt(facility: string): Promise<never> {
  return Promise.reject(new FacilityUnavailable(facility, 'not built for this platform'));
}
