/**
 * Plug-ins the app package carries, by the name the native registry knows them by. In the browser
 * build the app registers its own implementations here; `requireNativePlugin` looks them up.
 */
const plugins = new Map<string, unknown>();

export function registerNativePlugin(name: string, plugin: unknown): void {
  plugins.set(name, plugin);
}

export function findNativePlugin(name: string): unknown {
  return plugins.get(name) ?? null;
}
