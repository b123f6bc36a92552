import type { Desktop } from './display.ts';

/** A phone's screen in logical pixels. */
export const PHONE_SCREEN = { width: 360, height: 720 } as const;

export interface Point {
  x: number;
  y: number;
}

/** A Wayland compositor showing a phone-sized screen, with the input it can give. */
export interface PhoneScreen extends Desktop {
  readonly compositor: string;
  /** How `tap` reaches the app: a finger or a pointer. */
  readonly tapsWith: 'touch' | 'pointer';
  tap(x: number, y: number): Promise<void>;
  /** The keyboard's back key, Alt+Left. */
  back(): Promise<void>;
}

/** A compositor that can also drag a finger across the screen. */
export interface TouchScreen extends PhoneScreen {
  drag(from: Point, to: Point, steps?: number): Promise<void>;
}

/** A compositor that can also scroll with two fingers on a touchpad and turn a mouse wheel. */
export interface TouchpadScreen extends TouchScreen {
  touchpadScroll(x: number, y: number, dy: number, steps?: number, lift?: boolean): Promise<void>;
  touchpadLift(): Promise<void>;
  wheel(x: number, y: number, notches: number): Promise<void>;
}
