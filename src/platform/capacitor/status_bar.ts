// The status bar through @capacitor/status-bar (phones only).
import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar';
import { Capacitor } from '@capacitor/core';
import type { StatusBar, StatusBarStyle } from '../status_bar';

export class CapacitorStatusBar implements StatusBar {
  async setStyle({ color, brightness }: StatusBarStyle): Promise<void> {
    // Style.Light is the plugin's name for dark icons on a light bar.
    await CapStatusBar.setStyle({ style: brightness === 'light' ? Style.Light : Style.Dark });
    if (Capacitor.getPlatform() === 'android') await CapStatusBar.setBackgroundColor({ color });
  }
}
