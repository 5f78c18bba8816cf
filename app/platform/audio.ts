/** The device's native audio service: plays a sound registered under a name. */
export interface AudioService {
  play(name: string): void;
}
