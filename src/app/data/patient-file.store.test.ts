import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../../test/support/app-context';
import { FakeFileStore, FakeTabHub } from '../../../test/support/fakes';
import { collectGarbage } from '../../../test/support/memory';
import { PatientFileStore } from './patient-file.store';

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

/** A reader whose table the test can watch without holding it. */
function watchedReader() {
  const made: WeakRef<object>[] = [];
  const reader = async () => {
    const table = [['Reporte'], ['NUMERO_ID'], ['12']];
    made.push(new WeakRef(table));
    return table;
  };
  return { reader, made };
}

describe('the table read ahead', () => {
  it('is let go when another tab ends the session before this one took it', async () => {
    const { here, other } = twoTabs();
    const { reader, made } = watchedReader();
    // This tab starts signed in (the splash shows) and reads the file ahead of the home screen.
    await PatientFileStore.of(here.context).preload(reader);
    await collectGarbage();
    expect(made[0].deref()).toBeDefined();

    // A colleague signs out in the other tab: this one goes to the login screen, where the table
    // would have waited, tens of megabytes of another session's patients, until the next login.
    other.context.sessionSignal.end();
    await collectGarbage();
    expect(made[0].deref()).toBeUndefined();
  });

});
