import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../test/support/app-context';
import { FakeFileStore, FakeTabHub } from '../../../test/support/fakes';
import { collectGarbage } from '../../../test/support/memory';
import { PatientFileStore } from './patient-file.store';
import type * as Read from './patient-table/read';

const PATH = '/docs/entidad_data.csv';

/** Two tabs of one browser: they hear each other and share the files. */
function twoTabs() {
  const hub = new FakeTabHub();
  const files = new FakeFileStore();
  const here = createTestContext({ tabs: hub.channel(), files });
  const other = createTestContext({ tabs: hub.channel(), files });
  files.seed(PATH, 'Reporte\nNUMERO_ID\n12\n');
  return { here, other };
}

/** The tables the store reads, watched without being held. */
const made = vi.hoisted((): WeakRef<object>[] => []);
vi.mock('./patient-table/read', async (importOriginal) => {
  const actual = await importOriginal<typeof Read>();
  return {
    ...actual,
    readPatientTable: async (...args: Parameters<typeof actual.readPatientTable>) => {
      const table = await actual.readPatientTable(...args);
      made.push(new WeakRef(table));
      return table;
    },
  };
});

describe('the table read ahead', () => {
  it('is let go when another tab ends the session before this one took it', async () => {
    const { here, other } = twoTabs();
    // This tab starts signed in (the splash shows) and reads the file ahead of the home screen.
    await PatientFileStore.of(here.context).preload();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    await collectGarbage();
    expect(made[0].deref()).toBeDefined();

    // A colleague signs out in the other tab: this one goes to the login screen, where the table
    // would have waited, tens of megabytes of another session's patients, until the next login.
    other.context.sessionSignal.end();
    await collectGarbage();
    expect(made[0].deref()).toBeUndefined();
  });

});
