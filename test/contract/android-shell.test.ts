import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const json = (path: string) => JSON.parse(read(path)) as Record<string, unknown>;

describe('Android shell settings', () => {
  const config = json('capacitor.config.json') as {
    android: Record<string, unknown>;
    server: Record<string, unknown>;
    plugins: { CapacitorHttp?: { enabled?: boolean } };
  };

  it('keeps the system keyboard’s own input connection (numeric keypad, ñ and é, no learnt passwords)', () => {
    expect(config.android).not.toHaveProperty('captureInput');
  });

  it('serves the app over https, without cleartext, mixed content or remote debugging', () => {
    expect(config.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    expect(config.android).toMatchObject({ allowMixedContent: false, webContentsDebuggingEnabled: false });
  });

  it('sends fetch natively, so the resolver and the images need no CORS headers', () => {
    expect(config.plugins.CapacitorHttp?.enabled).toBe(true);
  });

  it('runs one Capacitor version across the core, the CLI and the Android library', () => {
    const { dependencies, devDependencies } = json('package.json') as Record<string, Record<string, string>>;
    const versions = new Set([dependencies['@capacitor/core'], dependencies['@capacitor/android'], devDependencies['@capacitor/cli']]);
    expect(versions.size).toBe(1);
    expect([...versions][0]).toMatch(/^7\.\d+\.\d+$/);
  });

  it('hides the screens from recent apps and screenshots, and names the task "Norsel"', () => {
    const activity = read('android/app/src/main/java/co/miradel/app/MainActivity.java');
    expect(activity).toMatch(/setFlags\(WindowManager\.LayoutParams\.FLAG_SECURE, WindowManager\.LayoutParams\.FLAG_SECURE\)/);
    expect(activity).toMatch(/setTaskDescription\(taskDescription\(getString\(R\.string\.title_task\)\)\)/);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="title_task">Norsel</string>');
    expect(strings).toContain('<string name="app_name">Miradel App</string>');
  });
});
