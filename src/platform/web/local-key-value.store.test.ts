// @vitest-environment jsdom
import { beforeEach, expect, it } from 'vitest';
import { PlatformFailure } from '../ports';
import { LocalKeyValueStore } from './local-key-value.store';

// The tests share one localStorage, and leftover `app.` keys would show up in `getAll`.
beforeEach(() => localStorage.clear());

it('sees and clears only its own prefixed keys', async () => {
  localStorage.setItem('other-app', 'keep');
  const store = new LocalKeyValueStore(localStorage, 'app.');
  await store.set('isLoggedIn', '{"t":"bool","v":true}');
  await store.set('nombre', 'Ana');
  await store.set('gone', 'x');
  await store.remove('gone');
  // The prefix is cut off again, so `app.nombre` comes back as `nombre`; `other-app` does not
  // start with `app.` and is left out.
  expect(await store.getAll()).toEqual({ isLoggedIn: '{"t":"bool","v":true}', nombre: 'Ana' });

  await store.clear();
  expect(await store.getAll()).toEqual({});
  expect(localStorage.getItem('other-app')).toBe('keep');
});

it('can be made where the page may not use localStorage, and then reports that on each use', async () => {
  // Chromium with the site's cookies blocked throws from the `localStorage` getter itself.
  const denied = new DOMException("Failed to read the 'localStorage' property from 'Window': Access is denied for this document.", 'SecurityError');
  // Kept for the `finally` below: `beforeEach` reads `localStorage` too and would throw in the
  // next test if the getter stayed.
  const original = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
  // `configurable` lets the `finally` block define the property again; without it that call would
  // throw.
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    get() {
      throw denied;
    },
  });
  try {
    // Constructing must not throw: with no storage given, the getter is first read inside each
    // operation, where the exception becomes a rejection.
    const store = new LocalKeyValueStore();
    // Shown after "Error al conectar con el servidor: " by a login: in Spanish, and saying what is wrong.
    const refused = { kind: 'storage', message: 'el navegador no permite guardar datos de este sitio (¿navegación privada o cookies bloqueadas?)' };
    await expect(store.getAll()).rejects.toMatchObject(refused);
    await expect(store.set('isLoggedIn', '{"t":"bool","v":true}')).rejects.toMatchObject(refused);
    await expect(store.clear()).rejects.toBeInstanceOf(PlatformFailure);
  } finally {
    Object.defineProperty(window, 'localStorage', original);
  }
});

it('a full storage is reported as such, in Spanish', async () => {
  // `set` calls only `setItem`, so that is the member that matters; `length` and `key` just
  // describe an empty storage.
  const full = {
    ...localStorage,
    length: 0,
    key: () => null,
    setItem() {
      throw new DOMException('Setting the value exceeded the quota.', 'QuotaExceededError');
    },
  } as unknown as Storage;
  await expect(new LocalKeyValueStore(full).set('nombre', 'Ana')).rejects.toMatchObject({
    kind: 'storage',
    message: 'no hay espacio en el dispositivo para guardar la sesión',
  });
});
