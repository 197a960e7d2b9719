import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore, FakeProtectedStorage } from '../../../test/support/fakes';
import { SessionKeys, SessionStore } from './session-store';

describe('SessionStore', () => {
  it('round-trips typed values across a restart and keeps the token out of plain storage', async () => {
    const plain = new FakeKeyValueStore();
    const secure = new FakeProtectedStorage();
    const first = await new SessionStore(plain, secure).getInstance();
    await first.setBool(SessionKeys.isLoggedIn, true);
    await first.setInt(SessionKeys.idEntidad, 27);
    await first.setString(SessionKeys.nombre, 'Laura Gómez');
    await first.setString(SessionKeys.token, 'secret-token-value');

    expect([...plain.entries.values()].join('\n')).not.toContain('secret-token-value');
    expect(plain.entries.has(SessionKeys.token)).toBe(false);

    const again = await new SessionStore(plain, secure).getInstance();
    expect(again.getBool(SessionKeys.isLoggedIn)).toBe(true);
    expect(again.getInt(SessionKeys.idEntidad)).toBe(27);
    expect(again.getString(SessionKeys.nombre)).toBe('Laura Gómez');
    expect(again.getString(SessionKeys.token)).toBe('secret-token-value');
    expect(again.getString(SessionKeys.fileUrl)).toBeUndefined();
  });

  it('loads once and answers later calls with the same instance', async () => {
    const plain = new FakeKeyValueStore();
    const store = new SessionStore(plain, new FakeProtectedStorage());
    const loaded = await store.getInstance();
    plain.entries.set(SessionKeys.nombre, JSON.stringify({ t: 'text', v: 'written behind its back' }));
    expect(await store.getInstance()).toBe(loaded);
    expect(loaded.getString(SessionKeys.nombre)).toBeUndefined();
  });

  it('refuses to read a value of another type', async () => {
    const store = await new SessionStore(new FakeKeyValueStore(), new FakeProtectedStorage()).getInstance();
    await store.setString(SessionKeys.idEntidad, '27');
    expect(() => store.getInt(SessionKeys.idEntidad)).toThrow(TypeError);
  });

  it('clears every key, the token included', async () => {
    const plain = new FakeKeyValueStore();
    const secure = new FakeProtectedStorage();
    const store = await new SessionStore(plain, secure).getInstance();
    await store.setBool(SessionKeys.isLoggedIn, true);
    await store.setString(SessionKeys.token, 't');
    await store.setString(SessionKeys.fechaDescarga, '2026-12-01');
    await store.clear();
    expect(store.getBool(SessionKeys.isLoggedIn)).toBeUndefined();
    expect(store.getString(SessionKeys.token)).toBeUndefined();
    expect(plain.entries.size + secure.entries.size).toBe(0);
    const reloaded = await new SessionStore(plain, secure).getInstance();
    expect(reloaded.getString(SessionKeys.fechaDescarga)).toBeUndefined();
  });

  it('refuses the record of a download without a signed-in user, and reloads after forget', async () => {
    const plain = new FakeKeyValueStore();
    const store = await new SessionStore(plain, new FakeProtectedStorage()).getInstance();
    await expect(store.setString(SessionKeys.fileUrl, 'https://files.test/a.csv')).rejects.toThrow('"file_url" no se guarda sin una sesión iniciada');
    await store.setBool(SessionKeys.isLoggedIn, true);
    await store.setString(SessionKeys.fileUrl, 'https://files.test/a.csv');
    // Another tab signed out: storage is empty, this tab's copy is stale until forgotten.
    plain.entries.clear();
    store.forget();
    const reloaded = await store.getInstance();
    expect(reloaded.getBool(SessionKeys.isLoggedIn)).toBeUndefined();
    await expect(reloaded.setString(SessionKeys.fechaDescarga, 'x')).rejects.toThrow('"fecha_descarga" no se guarda sin una sesión iniciada');
    expect(plain.entries.size).toBe(0);
  });
});
