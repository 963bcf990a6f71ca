export interface AudioPlayer {
  /** Keep the loaded sound after it ends so that it can replay at once. */
  setKeepResources(keep: boolean): Promise<void>;
  /** Asset path such as "audios/success.mp3". */
  play(asset: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
}
