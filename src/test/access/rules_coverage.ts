// The shipped rules files cannot be run here, so the access-case table is what stands for them: a
// rule nobody tests could say anything. This reads firestore.rules / storage.rules and lists every
// `allow`, rule function and `match` block that no row of the table exercises.
//
// A row names labels: `// [name]` in the comment lines right above an `allow` or a `function`.
// An `allow` is exercised when a row names one of its labels; a function when a row names it (by
// label or by its own name) or an exercised rule or function calls it; a `match` block when an
// exercised `allow` sits in it or in a block nested in it.

interface Statement {
  kind: "allow" | "function";
  /** The function's name; for an allow, its operations ("read", "create, update"). */
  name: string;
  labels: string[];
  line: number;
  /** The text of the statement (an allow's condition, a function's body). */
  text: string;
  /** The innermost match block around it; null outside every block. */
  block: number | null;
}

interface Block {
  path: string;
  line: number;
  parent: number | null;
}

interface ParsedRules {
  statements: Statement[];
  blocks: Block[];
}

const LABEL = /\[([A-Za-z][\w.-]*)\]/g;

/** Reads the rules' statements, their labels and their `match` blocks. */
export function parseRules(text: string): ParsedRules {
  const lines = text.split("\n");
  const statements: Statement[] = [];
  const blocks: Block[] = [];
  // Per open brace: the match block it opens, or null for any other brace.
  const braces: (number | null)[] = [];
  let comment: string[] = [];
  let open: Statement | null = null;
  let openDepth = 0;
  const currentBlock = (): number | null => {
    for (let i = braces.length - 1; i >= 0; i--) if (braces[i] !== null) return braces[i];
    return null;
  };

  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line.startsWith("//")) {
      comment.push(line);
      return;
    }
    const code = line.replace(/\/\/.*$/, "");
    const labels = comment.flatMap((c) => [...c.matchAll(LABEL)].map((m) => m[1]));
    const match = /^match\s+(\S+)\s*\{/.exec(code);
    const fn = /^function\s+(\w+)\s*\(/.exec(code);
    const allow = /^allow\s+([\w\s,]+?)\s*:/.exec(code);
    if (match) {
      blocks.push({ path: match[1], line: index + 1, parent: currentBlock() });
    }
    if (!open && (fn || allow)) {
      open = {
        kind: fn ? "function" : "allow",
        name: fn ? fn[1] : (allow?.[1] ?? ""),
        labels,
        line: index + 1,
        text: "",
        block: currentBlock(),
      };
      openDepth = braces.length;
      statements.push(open);
    }
    if (code) comment = [];
    if (open) open.text += `${code}\n`;
    for (const ch of code) {
      if (ch === "{") braces.push(null);
      if (ch === "}") braces.pop();
    }
    // The brace left open by a match line is its block's (a path's own {id} closes on the line).
    if (match) braces[braces.length - 1] = blocks.length - 1;
    // A function ends with its closing brace, an allow with its semicolon.
    const ended =
      open &&
      ((open.kind === "function" && braces.length === openDepth && code.includes("}")) ||
        (open.kind === "allow" && code.endsWith(";")));
    if (ended) open = null;
  });
  return { statements, blocks };
}

function calls(text: string, names: Set<string>): string[] {
  return [...text.matchAll(/\b(\w+)\s*\(/g)].map((m) => m[1]).filter((name) => names.has(name));
}

/** Every allow, function and match block of the rules that no named label exercises. */
export function unexercisedRules(text: string, named: ReadonlySet<string>): string[] {
  const { statements, blocks } = parseRules(text);
  const functions = new Map(statements.filter((s) => s.kind === "function").map((s) => [s.name, s]));
  const exercised = new Set<Statement>(
    statements.filter(
      (s) => s.labels.some((label) => named.has(label)) || (s.kind === "function" && named.has(s.name)),
    ),
  );
  const names = new Set(functions.keys());
  const queue = [...exercised];
  while (queue.length > 0) {
    const statement = queue.pop();
    if (!statement) break;
    for (const callee of calls(
      statement.kind === "function" ? statement.text.replace(/^[^{]*\{/, "") : statement.text,
      names,
    )) {
      const target = functions.get(callee);
      if (target && !exercised.has(target)) {
        exercised.add(target);
        queue.push(target);
      }
    }
  }
  const coveredBlocks = new Set<number>();
  for (const s of exercised) {
    if (s.kind !== "allow") continue;
    for (let b = s.block; b !== null; b = blocks[b].parent) coveredBlocks.add(b);
  }
  const missing: string[] = [];
  for (const s of statements) {
    if (exercised.has(s)) continue;
    const what = s.kind === "function" ? `function ${s.name}` : `allow ${s.name}`;
    const labels = s.labels.length ? ` [${s.labels.join("], [")}]` : " (no label)";
    missing.push(`line ${s.line}: ${what}${labels}`);
  }
  blocks.forEach((block, i) => {
    if (!coveredBlocks.has(i)) missing.push(`line ${block.line}: match ${block.path}`);
  });
  return missing;
}
