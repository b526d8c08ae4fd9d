// A heap snapshot's sizes as the benchmarks report them: the engine's compiled code apart from
// everything else, the application's objects, whose growth is what a long-running display
// must not have.

interface Snapshot {
  readonly meta: { readonly node_fields: string[]; readonly node_types: unknown[] };
}

export interface HeapSplit {
  /** The engine's compiled code (MB). */
  readonly code: number;
  /** Everything else: the application's objects (MB). */
  readonly rest: number;
}

/** A heap snapshot's sizes, its compiled code apart from the rest. */
export function heapSplit(text: string): HeapSplit {
  const { snapshot, nodes } = JSON.parse(text) as {
    snapshot: Snapshot;
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0] as string[];
  const width = fields.length;
  const type = fields.indexOf("type");
  const size = fields.indexOf("self_size");
  const code = types.indexOf("code");
  let codeBytes = 0;
  let rest = 0;
  for (let i = 0; i < nodes.length; i += width) {
    const bytes = nodes[i + size] ?? 0;
    if (nodes[i + type] === code) codeBytes += bytes;
    else rest += bytes;
  }
  return { code: codeBytes / 1_048_576, rest: rest / 1_048_576 };
}
