/** Something that can be stopped or released; calling `dispose` twice is harmless. */
export interface Disposable {
  dispose(): void;
}
