import type {
  LocationAccuracy,
  LocationPermission,
  LocationService,
  LocationWatch,
  Position,
  WatchOptions,
} from '../ports';

interface ActiveWatch {
  options: WatchOptions;
  onPosition: (position: Position) => void;
  onError: (error: Error) => void;
}

/** A location service for tests: the test moves the device, grants or denies permission, pushes updates. */
export class SimulatedLocation implements LocationService {
  private _permission: LocationPermission = 'granted';
  /** Permission given when the user is asked. */
  private _answer: LocationPermission = 'granted';
  private _position: Position | null = null;
  private readonly _watches = new Set<ActiveWatch>();
  /** Every one-shot request made, in order. */
  readonly requests: { accuracy: LocationAccuracy; timeoutMs: number }[] = [];
  /** Every watch ever started, in order (stopped ones included). */
  readonly watchLog: WatchOptions[] = [];

  setPermission(permission: LocationPermission, answerWhenAsked: LocationPermission = permission): void {
    this._permission = permission;
    this._answer = answerWhenAsked;
  }

  /** The position the next one-shot request returns; null makes requests time out. */
  setPosition(position: Partial<Position> & { latitude: number; longitude: number }): void;
  setPosition(position: null): void;
  setPosition(position: (Partial<Position> & { latitude: number; longitude: number }) | null): void {
    this._position = position && makePosition(position);
  }

  /** Delivers a position to every running watch. */
  emit(position: Partial<Position> & { latitude: number; longitude: number }): void {
    const full = makePosition(position);
    for (const watch of [...this._watches]) watch.onPosition(full);
  }

  /** Options of the watches now running. */
  get watches(): WatchOptions[] {
    return [...this._watches].map((w) => w.options);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this._permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this._permission = this._answer;
    return Promise.resolve(this._permission);
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs: number }): Promise<Position> {
    this.requests.push(options);
    if (this._permission === 'denied' || this._permission === 'deniedForever') {
      return Promise.reject(new Error('Location permission denied'));
    }
    if (!this._position) return Promise.reject(new Error('No position within the time limit'));
    return Promise.resolve({ ...this._position, time: Date.now() });
  }

  watchPositions(
    options: WatchOptions,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Promise<LocationWatch> {
    if (this._permission === 'denied' || this._permission === 'deniedForever') {
      return Promise.reject(new Error('Location permission denied'));
    }
    const watch: ActiveWatch = { options, onPosition, onError };
    this._watches.add(watch);
    this.watchLog.push(options);
    return Promise.resolve({
      stop: () => {
        this._watches.delete(watch);
        return Promise.resolve();
      },
    });
  }
}

export function makePosition(position: Partial<Position> & { latitude: number; longitude: number }): Position {
  return { accuracy: 10, altitude: 0, bearing: 0, speed: 0, time: Date.now(), ...position };
}
