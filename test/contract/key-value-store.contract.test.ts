// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { PreferencesKeyValueStore } from '../../src/platform/native/preferences-key-value.store';
import type { KeyValueStore } from '../../src/platform/ports';
import { LocalKeyValueStore } from '../../src/platform/web/local-key-value.store';
import { FakeKeyValueStore } from '../support/fakes';
import { device } from './capacitor-plugins.mock';

vi.mock('@capacitor/preferences', async () => (await import('./capacitor-plugins.mock')).preferencesModule);

interface Subject {
  name: string;
  /** A fresh store, and a second instance over the same storage (an app restart). */
  make(): { store: KeyValueStore; reopen: () => KeyValueStore };
}

const subjects: Subject[] = [
  {
    name: 'fake',
    make: () => {
      const store = new FakeKeyValueStore();
      return { store, reopen: () => store };
    },
  },
  {
    name: 'browser (localStorage)',
    make: () => {
      localStorage.clear();
      return { store: new LocalKeyValueStore(localStorage), reopen: () => new LocalKeyValueStore(localStorage) };
    },
  },
  {
    name: 'Android (Preferences)',
    make: () => {
      device.reset();
      return { store: new PreferencesKeyValueStore(), reopen: () => new PreferencesKeyValueStore() };
    },
  },
];

/** What the session store writes: each typed value as text, plus texts that break naive storage. */
const VALUES: Record<string, string> = {
  isLoggedIn: '{"t":"bool","v":true}',
  id: '{"t":"int","v":"9007199254740993"}',
  nombre: '{"t":"text","v":"Andrés Ñúñez"}',
  vacio: '',
  espacios: '  ',
  lineas: 'a\nb\r\nc',
  nulo: 'null',
  emoji: '🩺',
};

type Behaviour = [string, (store: KeyValueStore, reopen: () => KeyValueStore) => Promise<void>];

const behaviours: Behaviour[] = [
  [
    'an empty store has no entries',
    async (store) => {
      expect(await store.getAll()).toEqual({});
    },
  ],
  [
    'every value comes back as the same text, also after a restart',
    async (store, reopen) => {
      for (const [key, value] of Object.entries(VALUES)) await store.set(key, value);
      expect(await store.getAll()).toEqual(VALUES);
      expect(await reopen().getAll()).toEqual(VALUES);
    },
  ],
  [
    'a second write of a key replaces its value',
    async (store) => {
      await store.set('file_url', 'https://a/1.csv');
      await store.set('file_url', 'https://a/2.csv');
      expect(await store.getAll()).toEqual({ file_url: 'https://a/2.csv' });
    },
  ],
  [
    'remove drops one key; removing a missing key is no failure',
    async (store) => {
      await store.set('a', '1');
      await store.set('b', '2');
      await store.remove('a');
      await store.remove('never');
      expect(await store.getAll()).toEqual({ b: '2' });
    },
  ],
  [
    'clear drops every key, for good, and the store takes writes again',
    async (store, reopen) => {
      for (const [key, value] of Object.entries(VALUES)) await store.set(key, value);
      await store.clear();
      expect(await store.getAll()).toEqual({});
      expect(await reopen().getAll()).toEqual({});
      await store.set('isLoggedIn', VALUES.isLoggedIn);
      expect(await store.getAll()).toEqual({ isLoggedIn: VALUES.isLoggedIn });
    },
  ],
];

describe.each(subjects)('KeyValueStore: $name', ({ make }) => {
  it.each(behaviours)('%s', async (_name, behaviour) => {
    const { store, reopen } = make();
    await behaviour(store, reopen);
  });
});
