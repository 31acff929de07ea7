// Counts, per React commit, the components that rendered in it. React calls a developer-tools hook
// after every commit with the fibre root; a component rendered in that commit when its fibre holds
// the "performed work" flag. Subtrees React did not visit keep their children from the last commit,
// so the walk stops where a fibre's child list is the one its previous version had.
// Install before react-dom is first imported.

const performedWork = 0b1;
const componentTags = new Set([0 /* function */, 1 /* class */, 11 /* forwardRef */, 14 /* memo */, 15 /* simple memo */]);

interface Fiber {
  tag: number;
  flags: number;
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

function nameOf(type: unknown): string {
  if (typeof type === 'function') return (type as { displayName?: string; name?: string }).displayName ?? (type as { name?: string }).name ?? 'Anonymous';
  if (type && typeof type === 'object') {
    const t = type as { displayName?: string; render?: unknown; type?: unknown };
    if (t.displayName) return t.displayName;
    if (t.render) return nameOf(t.render);
    if (t.type) return nameOf(t.type);
  }
  return 'Anonymous';
}

function renderedIn(fiber: Fiber, out: string[]): void {
  const previous = fiber.alternate;
  if (componentTags.has(fiber.tag) && (previous === null || (fiber.flags & performedWork) !== 0)) out.push(nameOf(fiber.type));
  if (previous !== null && fiber.child === previous.child) return;
  for (let child = fiber.child; child; child = child.sibling) renderedIn(child, out);
}

export interface RenderCounter {
  /** The components of each commit since the last reset, by name. */
  readonly commits: readonly (readonly string[])[];
  reset(): void;
}

export function installRenderCounter(): RenderCounter {
  const commits: string[][] = [];
  let nextId = 1;
  (globalThis as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => nextId++,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      const out: string[] = [];
      renderedIn(root.current, out);
      commits.push(out);
    },
  };
  return { commits, reset: () => void commits.splice(0) };
}
