/** A BD-09 coordinate. */
export interface Coordinate {
  readonly latitude: number;
  readonly longitude: number;
}

export class AppConstants {
  /** The map's fallback centre (BD-09). */
  static readonly defaultCenter: Coordinate = Object.freeze({ latitude: 22.547, longitude: 113.878 });
}
