// @vitest-environment jsdom
import { beforeEach, expect, it } from 'vitest';
import { LocalKeyValueStore } from './local-key-value.store';

beforeEach(() => localStorage.clear());

it('sees and clears only its own prefixed keys', async () => {
  localStorage.setItem('other-app', 'keep');
  const store = new LocalKeyValueStore(localStorage, 'app.');
  await store.set('isLoggedIn', '{"t":"bool","v":true}');
  await store.set('nombre', 'Ana');
  await store.set('gone', 'x');
  await store.remove('gone');
  expect(await store.getAll()).toEqual({ isLoggedIn: '{"t":"bool","v":true}', nombre: 'Ana' });

  await store.clear();
  expect(await store.getAll()).toEqual({});
  expect(localStorage.getItem('other-app')).toBe('keep');
});

it('can be made where the page may not use localStorage, and then reports that on each use', async () => {
  // Chromium with the site's cookies blocked throws from the `localStorage` getter itself.
  const denied = new DOMException("Failed to read the 'localStorage' property from 'Window': Access is denied for this document.", 'SecurityError');
  const original = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    get() {
      throw denied;
    },
  });
  try {
    const store = new LocalKeyValueStore();
    await expect(store.getAll()).rejects.toBe(denied);
    await expect(store.set('isLoggedIn', '{"t":"bool","v":true}')).rejects.toBe(denied);
    await expect(store.clear()).rejects.toBe(denied);
  } finally {
    Object.defineProperty(window, 'localStorage', original);
  }
});
