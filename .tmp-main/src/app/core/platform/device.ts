import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The device's status bar and splash screen; nothing to do in a browser. */
export abstract class DeviceChrome {
  abstract styleStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

@Injectable()
export class CapacitorDeviceChrome extends DeviceChrome {
  async styleStatusBar(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      // Style.Light means dark content, for the white bar
      await StatusBar.setStyle({ style: Style.Light });
      if (Capacitor.getPlatform() === 'android')
        await StatusBar.setBackgroundColor({ color: '#fff' });
    } catch {
      // a bar that cannot be styled keeps the system's look
    }
  }

  async hideSplash(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      await SplashScreen.hide();
    } catch {
      // the splash screen hides itself after its own time limit
    }
  }
}
