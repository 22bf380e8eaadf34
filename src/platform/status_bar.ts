// The phone's status bar. Browsers have none: their adapter does nothing.

export interface StatusBarStyle {
  /** Background of the status bar as "#rrggbb" (Android; iOS draws the page under it). */
  color: string;
  /** "light": a light bar with dark icons. */
  brightness: 'light' | 'dark';
}

export interface StatusBar {
  setStyle(style: StatusBarStyle): Promise<void>;
}

export class NoStatusBar implements StatusBar {
  async setStyle(): Promise<void> {}
}
