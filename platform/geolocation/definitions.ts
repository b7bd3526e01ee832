export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PositionRequest {
  highAccuracy: boolean;
  timeoutMs: number;
}

export interface Geolocation {
  /** Rejects with a PositionFailure when the position is refused, unknown or late. */
  currentPosition(request: PositionRequest): Promise<Position>;
}

export class PositionFailure extends Error {
  constructor(
    readonly code: 'denied' | 'unavailable' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'PositionFailure';
  }
}
