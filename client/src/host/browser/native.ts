/**
 * What a native (web-view) host may expose to the pages. When present, it is set on `window`
 * before the page's scripts run, and it fires `velmora:deviceready` on `document` once its
 * facilities can be used. In a plain browser it is absent and the browser fallbacks apply.
 */
export interface NativeHost {
  lastAddress?(): Promise<string | null>;
  exit?(): void;
  share?(req: { text: string; title: string; type: string }): Promise<void>;
  setScreenshotsForbidden?(forbidden: boolean): Promise<void>;
  saveScreenshot?(): Promise<void>;
  permissions?: {
    known(): string[];
    has(name: string): Promise<boolean>;
    request(name: string): Promise<boolean>;
  };
}

export const NATIVE_DEVICE_READY = 'velmora:deviceready';

export function nativeHost(): NativeHost | undefined {
  return (window as unknown as { velmoraNative?: NativeHost }).velmoraNative;
}
