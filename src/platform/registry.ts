// The one place where platform services are picked. Start-up installs the real implementations
// (native bridge inside the host, browser ones otherwise); a test installs a fake with one call.

export interface PlatformServices {
  [name: string]: unknown;
}

const services = new Map<string, unknown>();

export function installService<T>(name: string, impl: T): void {
  services.set(name, impl);
}

export function getService<T>(name: string, fallback: () => T): T {
  let s = services.get(name) as T | undefined;
  if (s === undefined) {
    s = fallback();
    services.set(name, s);
  }
  return s;
}

export function resetServices(): void {
  services.clear();
}
