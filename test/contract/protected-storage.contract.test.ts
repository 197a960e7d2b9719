import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { KeystoreProtectedStorage } from '../../src/platform/native/keystore-protected.storage';
import type { ProtectedStorage } from '../../src/platform/ports';
import { WebCryptoProtectedStorage } from '../../src/platform/web/web-crypto-protected.storage';
import { FakeProtectedStorage } from '../support/fakes';
import { device } from './capacitor-plugins.mock';

vi.mock('@aparajita/capacitor-secure-storage', async () => (await import('./capacitor-plugins.mock')).secureStorageModule);

interface Subject {
  name: string;
  /** A fresh storage, and a second instance over the same storage (an app restart). */
  make(): { storage: ProtectedStorage; reopen: () => ProtectedStorage };
}

const subjects: Subject[] = [
  {
    name: 'fake',
    make: () => {
      const storage = new FakeProtectedStorage();
      return { storage, reopen: () => storage };
    },
  },
  {
    name: 'browser (WebCrypto + IndexedDB)',
    make: () => {
      const factory = new IDBFactory();
      return { storage: new WebCryptoProtectedStorage(factory), reopen: () => new WebCryptoProtectedStorage(factory) };
    },
  },
  {
    name: 'Android (Keystore)',
    make: () => {
      device.reset();
      return { storage: new KeystoreProtectedStorage(), reopen: () => new KeystoreProtectedStorage() };
    },
  },
];

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEifQ.ñ-🩺';

type Behaviour = [string, (storage: ProtectedStorage, reopen: () => ProtectedStorage) => Promise<void>];

const behaviours: Behaviour[] = [
  [
    'a key never written reads as null',
    async (storage) => {
      expect(await storage.get('token')).toBeNull();
    },
  ],
  [
    'round-trip, also after a restart; an empty text stays an empty text',
    async (storage, reopen) => {
      await storage.set('token', TOKEN);
      await storage.set('vacio', '');
      expect(await storage.get('token')).toBe(TOKEN);
      expect(await reopen().get('token')).toBe(TOKEN);
      expect(await reopen().get('vacio')).toBe('');
    },
  ],
  [
    'a second write replaces the value',
    async (storage, reopen) => {
      await storage.set('token', 'old');
      await storage.set('token', 'new');
      expect(await storage.get('token')).toBe('new');
      expect(await reopen().get('token')).toBe('new');
    },
  ],
  [
    'remove drops one key only',
    async (storage) => {
      await storage.set('token', TOKEN);
      await storage.set('other', 'x');
      await storage.remove('token');
      await storage.remove('never');
      expect(await storage.get('token')).toBeNull();
      expect(await storage.get('other')).toBe('x');
    },
  ],
  [
    'clear drops every value, for good, and takes writes again',
    async (storage, reopen) => {
      await storage.set('token', TOKEN);
      await storage.set('other', 'x');
      await storage.clear();
      expect(await storage.get('token')).toBeNull();
      expect(await reopen().get('other')).toBeNull();
      await storage.set('token', 'next');
      expect(await reopen().get('token')).toBe('next');
    },
  ],
];

describe.each(subjects)('ProtectedStorage: $name', ({ make }) => {
  it.each(behaviours)('%s', async (_name, behaviour) => {
    const { storage, reopen } = make();
    await behaviour(storage, reopen);
  });
});
