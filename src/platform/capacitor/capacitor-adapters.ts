// Thin adapters over the device-service plugins of the Android shell (clipboard, app
// information, status bar, back button); each is typed against its port. Files, SQLite,
// preferences, secrets, sharing and our own plugin have files of their own, which take
// their plugin as an argument so the port contracts can run them over faithful fakes.
import { App } from '@capacitor/app';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar';
import type { BackButton, Clipboard, PackageInfoSource, StatusBar } from '../ports';

// ---------------------------------------------------------------------------------------
// Device services

export const capacitorClipboard = {
  setText: async (text) => {
    await CapClipboard.write({ string: text });
  },
} satisfies Clipboard;

export const capacitorPackageInfo = {
  load: async () => {
    const info = await App.getInfo();
    return {
      appName: info.name,
      packageName: info.id,
      version: info.version,
      buildNumber: info.build,
    };
  },
} satisfies PackageInfoSource;

export const capacitorStatusBar = {
  setStyle: async (style) => {
    await CapStatusBar.setOverlaysWebView({ overlay: style.transparent });
    // Style.Dark is the style for dark backgrounds: light icons.
    await CapStatusBar.setStyle({ style: style.lightIcons ? Style.Dark : Style.Light });
    if (style.color) await CapStatusBar.setBackgroundColor({ color: style.color });
    else if (style.transparent) await CapStatusBar.setBackgroundColor({ color: '#00000000' });
  },
} satisfies StatusBar;

export const capacitorBackButton = {
  onBack(handler) {
    // With a listener registered Capacitor no longer handles back itself, so the first
    // page hands the action back: the app goes to the background as Android apps do.
    const registration = App.addListener('backButton', () => {
      if (!handler()) void App.minimizeApp();
    });
    return () => void registration.then((h) => h.remove());
  },
} satisfies BackButton;
