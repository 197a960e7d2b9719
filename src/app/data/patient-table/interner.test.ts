import { getHeapSnapshot } from 'node:v8';
import { describe, expect, it } from 'vitest';
import type { Cell } from './cell';
import { parsePatientFile } from './dialect';
import { ascii, latin1Bytes } from './dialect.fixtures';
import { decodePatientFile, readPatientTableInSlices } from './read';

describe('the table does not hold on to the text it was read from', () => {
  /** Holds a table where a heap snapshot can find it by name. */
  class TableUnderTest {
    constructor(readonly tables: Cell[][][]) {}
  }

  /** The kinds of string reachable from the one `TableUnderTest`, with how many of each. */
  async function stringsReachedFromTables(): Promise<Record<string, number>> {
    const chunks: string[] = [];
    for await (const chunk of getHeapSnapshot()) chunks.push(String(chunk));
    const snapshot = JSON.parse(chunks.join('')) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
      nodes: number[];
      edges: number[];
      strings: string[];
    };
    const { meta } = snapshot.snapshot;
    const nodeWidth = meta.node_fields.length;
    const edgeWidth = meta.edge_fields.length;
    const [typeField, nameField, edgeCountField] = ['type', 'name', 'edge_count'].map((f) => meta.node_fields.indexOf(f));
    const [edgeTypeField, toField] = ['type', 'to_node'].map((f) => meta.edge_fields.indexOf(f));
    const weak = meta.edge_types[0].indexOf('weak');
    const kinds = meta.node_types[0];
    const { nodes, edges, strings } = snapshot;
    const firstEdge: number[] = [];
    for (let n = 0, e = 0; n < nodes.length; n += nodeWidth) {
      firstEdge[n / nodeWidth] = e;
      e += nodes[n + edgeCountField] * edgeWidth;
    }
    const holders: number[] = [];
    for (let n = 0; n < nodes.length; n += nodeWidth) {
      if (kinds[nodes[n + typeField]] === 'object' && strings[nodes[n + nameField]] === 'TableUnderTest') holders.push(n);
    }
    expect(holders).toHaveLength(1);
    const seen = new Set(holders);
    const queue = [...holders];
    const reached: Record<string, number> = {};
    while (queue.length > 0) {
      const n = queue.pop()!;
      const kind = kinds[nodes[n + typeField]];
      if (kind.endsWith('string')) {
        reached[kind] = (reached[kind] ?? 0) + 1;
        // What a string is made of is the question here, not where it leads.
        if (kind === 'string') continue;
      }
      if (kind === 'hidden' || kind === 'code' || kind === 'closure') continue;
      const start = firstEdge[n / nodeWidth];
      for (let e = start; e < start + nodes[n + edgeCountField] * edgeWidth; e += edgeWidth) {
        if (edges[e + edgeTypeField] === weak) continue;
        const to = edges[e + toField];
        if (!seen.has(to)) {
          seen.add(to);
          queue.push(to);
        }
      }
    }
    return reached;
  }

  // A cell that is a view on the text read, or a pair of pieces of it, keeps the read's text alive
  // for as long as the table lives: the whole file, once more.
  it('makes every text cell a string of its own, neither a view nor a pair of pieces', async () => {
    const records = 300;
    const text = Array.from({ length: records }, (_, i) => `CALLE ${i} # ${i * 7}-${i % 97} BARRIO NUEVO,"NOMBRE ""${i}"" APELLIDO ${i * 3}",${i}\n`).join('');
    const input = ascii(text);
    const held = new TableUnderTest([
      parsePatientFile(decodePatientFile(input)),
      await readPatientTableInSlices(input, { chunkBytes: 4096, pause: () => Promise.resolve() }),
      await readPatientTableInSlices(latin1Bytes(`Ñ\n${text}`), { chunkBytes: 4096, pause: () => Promise.resolve() }),
    ]);
    const reached = await stringsReachedFromTables();
    expect(reached['string']).toBeGreaterThan(records * 2);
    expect(reached).toEqual({ string: reached['string'] });
    const last = records - 1;
    expect(held.tables[1][last]).toEqual([`CALLE ${last} # ${last * 7}-${last % 97} BARRIO NUEVO`, `NOMBRE "${last}" APELLIDO ${last * 3}`, BigInt(last)]);
    expect(held.tables[1]).toStrictEqual(held.tables[0]);
    expect(held.tables[2].slice(1)).toStrictEqual(held.tables[0]);
  });
});
