import type { IncomingMessage, ServerResponse } from 'node:http';

// Route controls for the app's tests: force an answer, add latency, refuse or hang a request,
// or take whole parts of the server down. Only reachable when test controls are on.

export interface RouteRuleInput {
  /** Only this method (any when absent). */
  method?: string;
  /** The request path; "*" matches any run of characters. The API's doubled slash is folded first. */
  path: string;
  /** Answer with this status instead of the route. */
  status?: number;
  /** JSON body of the forced answer; default {"statusCode": status, "message"} (an array for the partial-serial lookup). */
  body?: unknown;
  /** Wait this long (timer based) before answering or passing on. */
  latencyMs?: number;
  /** Drop the connection without an answer (the client sees a transport error). */
  refuse?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Apply to this many requests, then remove itself (default: until removed). */
  times?: number;
  /**
   * Only requests that carry this value in the `x-nuvane-test-scope` header (a browser test sets
   * it on its own pages), so tests running side by side do not meet each other's rules.
   */
  scope?: string;
}

/** The request header a scoped rule looks for. */
export const testScopeHeader = 'x-nuvane-test-scope';

export interface RouteRule extends RouteRuleInput {
  readonly id: number;
}

export interface OutageState {
  down: boolean;
  prefixes: string[];
}

export const defaultOutagePrefixes = ['/prod/api/', '/dev/api/', '/prod/partner/', '/dev/partner/'];

/** Folds the doubled slash that the device lookup by partial serial arrives with. */
export function foldApiPath(path: string): string {
  return path.replace(/^\/(prod|dev)\/api\/\/+/, '/$1/api/');
}

/**
 * Whether `text` matches `glob`, where "*" stands for any run of characters. Greedy with one
 * backtrack point, so a pattern with many stars costs at most pattern × text steps; a regular
 * expression of ".*" groups can backtrack for minutes and hold up the whole server.
 */
export function matchesGlob(glob: string, text: string): boolean {
  let g = 0;
  let t = 0;
  let starAt = -1;
  let resumeAt = 0;
  while (t < text.length) {
    if (g < glob.length && glob[g] === '*') {
      starAt = g++;
      resumeAt = t;
    } else if (g < glob.length && glob[g] === text[t]) {
      g++;
      t++;
    } else if (starAt >= 0) {
      g = starAt + 1;
      t = ++resumeAt;
    } else {
      return false;
    }
  }
  while (g < glob.length && glob[g] === '*') g++;
  return g === glob.length;
}

export function validateRule(input: unknown): RouteRuleInput | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return 'Expected a rule object';
  const r = input as Record<string, unknown>;
  if (typeof r.path !== 'string' || !r.path.startsWith('/') || r.path.length > 1000) return '"path" must start with "/"';
  if (r.method !== undefined && (typeof r.method !== 'string' || !/^[A-Za-z]{3,7}$/.test(r.method))) return 'Invalid "method"';
  if (r.status !== undefined && (!Number.isInteger(r.status) || (r.status as number) < 100 || (r.status as number) > 599)) return 'Invalid "status"';
  if (r.latencyMs !== undefined && (typeof r.latencyMs !== 'number' || r.latencyMs < 0 || r.latencyMs > 600_000)) return 'Invalid "latencyMs"';
  if (r.times !== undefined && (!Number.isInteger(r.times) || (r.times as number) < 1)) return 'Invalid "times"';
  for (const flag of ['refuse', 'hang'] as const) if (r[flag] !== undefined && typeof r[flag] !== 'boolean') return `Invalid "${flag}"`;
  if (r.scope !== undefined && (typeof r.scope !== 'string' || !/^[\w.-]{1,100}$/.test(r.scope))) return 'Invalid "scope"';
  return {
    path: r.path,
    method: r.method as string | undefined,
    status: r.status as number | undefined,
    body: r.body,
    latencyMs: r.latencyMs as number | undefined,
    refuse: r.refuse as boolean | undefined,
    hang: r.hang as boolean | undefined,
    times: r.times as number | undefined,
    scope: r.scope as string | undefined,
  };
}

interface ActiveRule {
  rule: RouteRule;
  /** The rule's path with the doubled slash folded. */
  pattern: string;
  remaining: number | undefined;
}

export class TestControls {
  private _nextId = 1;
  private _rules: ActiveRule[] = [];
  private _outage: OutageState = { down: false, prefixes: [...defaultOutagePrefixes] };
  private readonly _hanging = new Set<ServerResponse>();
  /** Requests waiting out a latency rule; reset() ends them so no timer outlives the server. */
  private readonly _delayed = new Map<ReturnType<typeof setTimeout>, { req: IncomingMessage; resolve(ended: boolean): void }>();

  addRule(input: RouteRuleInput): RouteRule {
    const rule: RouteRule = { ...input, id: this._nextId++ };
    this._rules.push({ rule, pattern: foldApiPath(input.path), remaining: input.times });
    return rule;
  }

  removeRule(id: number): boolean {
    const before = this._rules.length;
    this._rules = this._rules.filter((r) => r.rule.id !== id);
    return this._rules.length !== before;
  }

  rules(): RouteRule[] {
    return this._rules.map((r) => ({ ...r.rule, times: r.remaining }));
  }

  setOutage(down: boolean, prefixes: string[] = defaultOutagePrefixes): void {
    this._outage = { down, prefixes: [...prefixes] };
  }

  get outage(): OutageState {
    return { down: this._outage.down, prefixes: [...this._outage.prefixes] };
  }

  reset(): void {
    this._rules = [];
    this._outage = { down: false, prefixes: [...defaultOutagePrefixes] };
    for (const res of this._hanging) res.socket?.destroy();
    this._hanging.clear();
    for (const [timer, waiting] of this._delayed) {
      clearTimeout(timer);
      waiting.req.socket.destroy();
      waiting.resolve(true);
    }
    this._delayed.clear();
  }

  /** The first rule for this request (of the given test scope, if any), counting it as used. */
  take(method: string, path: string, scope?: string): RouteRule | undefined {
    const folded = foldApiPath(path);
    const active = this._rules.find(
      (r) => (r.rule.scope === undefined || r.rule.scope === scope) && (!r.rule.method || r.rule.method.toUpperCase() === method) && matchesGlob(r.pattern, folded),
    );
    if (!active) return undefined;
    if (active.remaining !== undefined) {
      active.remaining -= 1;
      if (active.remaining <= 0) this._rules = this._rules.filter((r) => r !== active);
    }
    return active.rule;
  }

  /** How many requests are waiting out a latency rule now. */
  get delayedRequests(): number {
    return this._delayed.size;
  }

  isDown(path: string): boolean {
    const folded = foldApiPath(path);
    return this._outage.down && this._outage.prefixes.some((p) => folded.startsWith(p));
  }

  /**
   * Applies the controls to one request. True when the request was dealt with here
   * (answered, refused or left hanging); false when the server should go on with it.
   */
  async apply(req: IncomingMessage, res: ServerResponse, path: string, errorBody: (path: string, status: number) => unknown): Promise<boolean> {
    if (this.isDown(path)) {
      req.socket.destroy();
      return true;
    }
    const scope = req.headers[testScopeHeader];
    const rule = this.take(req.method ?? 'GET', path, typeof scope === 'string' ? scope : undefined);
    if (!rule) return false;
    if (rule.latencyMs) {
      const ended = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          this._delayed.delete(timer);
          resolve(false);
        }, rule.latencyMs);
        this._delayed.set(timer, { req, resolve });
      });
      // Ended by reset() while waiting: the connection is already gone.
      if (ended) return true;
    }
    if (rule.refuse) {
      req.socket.destroy();
      return true;
    }
    if (rule.hang) {
      this._hanging.add(res);
      res.on('close', () => this._hanging.delete(res));
      return true;
    }
    if (rule.status !== undefined) {
      const body = rule.body !== undefined ? rule.body : errorBody(path, rule.status);
      req.resume();
      res.writeHead(rule.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
      return true;
    }
    return false;
  }
}
