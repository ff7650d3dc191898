// The Linear pack: the rest of the issue tracker, live, for a session that loads it. Reads go
// straight to Linear; every write asks on its own card first (writes leave the machine, so no
// standing yes lets one through).
import { gql, ISSUE_FIELDS, issueDates, pinnedTeamId, PRIORITY, refreshIssues, toIssue } from './linear.js';
import { blocked, DECLINED, str, type ToolContext, type ToolDefinition, type ToolResult } from './toolkit.js';

type Props = ToolDefinition['input_schema']['properties'];
/**
 * These helpers build the schema pieces. The description key is left out when none is given, so it
 * never appears as undefined.
 */
const s = (description?: string) => ({ type: 'string' as const, ...(description ? { description } : {}) });
const i = () => ({ type: 'integer' as const });
const list = () => ({ type: 'array' as const, items: { type: 'string' as const } });
const def = (name: string, description: string, properties: Props, required: string[] = []): ToolDefinition => ({ name, description, input_schema: { type: 'object', properties, required } });

/**
 * This list and the cases of run must agree. NAMES is built from it, so a tool missing here is
 * refused before run is reached, and one listed without a case ends in run's default branch.
 */
export const LINEAR_PACK_TOOLS: ToolDefinition[] = [
  def('linear_issue', 'One issue in full, live: title, state, priority, labels, created and updated dates, assignee, project, due date, the whole description and the last comments.', { identifier: s() }, ['identifier']),
  def(
    'linear_query',
    'Issues by filter, live: any of team, project, state type (backlog, unstarted, started, completed, canceled), state name, label, assignee ("me" or a name), text in the title, updated since an ISO date. Newest change first, 20 by default, 50 at most.',
    { team: s(), project: s(), state_type: s(), state: s(), label: s(), assignee: s(), text: s(), updated_since: s(), limit: i() },
  ),
  def('linear_my_issues', 'Open issues assigned to the user, live, newest change first.', { limit: i() }),
  def('linear_teams', 'The teams the key can see: id, key, name.', {}),
  def('linear_projects', 'Projects, with their teams and state; optionally one team.', { team: s() }),
  def('linear_labels', 'Issue labels, workspace wide or for one team.', { team: s() }),
  def('linear_states', "A team's workflow states in order, with their types.", { team: s() }, ['team']),
  def('linear_users', 'Workspace members: name, email, whether active.', {}),
  def('linear_comments', "An issue's comments, oldest first, with author and date.", { identifier: s(), limit: i() }, ['identifier']),
  def('linear_assign', 'Assign an issue to a member by name or email, or "me", or unassign with "nobody". The user confirms.', { identifier: s(), assignee: s() }, ['identifier', 'assignee']),
  def('linear_set_labels', 'Add or remove labels on an issue by name. The user confirms.', { identifier: s(), add: list(), remove: list() }, ['identifier']),
  def(
    'linear_create_label',
    'Create a new issue label by name, for the whole workspace or for one team, with an optional hex colour. Nothing is applied to any issue; use linear_set_labels for that. The user confirms.',
    { name: s(), team: s('omit for a workspace label'), color: s('#rrggbb') },
    ['name'],
  ),
  def('linear_update_label', 'Rename a label or change its colour. The user confirms.', { name: s(), new_name: s(), color: s() }, ['name']),
  def('linear_set_parent', 'Make an issue a sub-issue of another, or detach it with parent "none". The user confirms.', { identifier: s(), parent: s() }, ['identifier', 'parent']),
  def(
    'linear_relate',
    'Link two issues: kind is "blocks" (the first blocks the second), "related" or "duplicate" (the first duplicates the second). The user confirms.',
    { identifier: s(), other: s(), kind: s() },
    ['identifier', 'other', 'kind'],
  ),
  def('linear_set_estimate', "Set an issue's estimate (points), or clear it with 0. The user confirms.", { identifier: s(), points: i() }, ['identifier', 'points']),
  def('linear_attach_link', 'Attach a URL to an issue, with a title. The user confirms.', { identifier: s(), url: s(), title: s() }, ['identifier', 'url']),
  def('linear_create_project', 'Create a project on a team, with an optional description. The user confirms.', { name: s(), team: s(), description: s() }, ['name', 'team']),
  def('linear_archive_issue', 'Archive an issue (reversible in Linear; nothing is ever deleted). The user confirms.', { identifier: s() }, ['identifier']),
  def('linear_set_project', 'Move an issue into a project by name, or out of any project with "none". The user confirms.', { identifier: s(), project: s() }, ['identifier', 'project']),
  def('linear_set_due', 'Set or clear an issue\'s due date (YYYY-MM-DD, or "none"). The user confirms.', { identifier: s(), due: s() }, ['identifier', 'due']),
];

const NAMES = new Set(LINEAR_PACK_TOOLS.map((t) => t.name));
/**
 * finding is true for the reads and false for what write returns.
 */
const ok = (content: string, label: string, finding: boolean): ToolResult => ({ content, label, finding });
/**
 * A missing, zero or non-numeric limit gives 20. Others are cut to whole numbers and held between
 * 1 and 50: 75 gives 50, 7.9 gives 7 and -3 gives 1.
 */
const limitOf = (v: unknown): number => Math.min(50, Math.max(1, typeof v === 'number' && Number.isFinite(v) && v !== 0 ? Math.trunc(v) : 20));
/**
 * Anything but a string becomes an empty string, which the write cases test for before they ask
 * the user.
 */
const idOf = (v: unknown): string => (typeof v === 'string' ? v.toUpperCase() : '');
/**
 * Something other than a list counts as an empty one, and blank or non-string members are dropped,
 * so the label case can rely on trimmed names.
 */
const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim()) : []);
/**
 * Not awaited, and errors are dropped: Linear has already taken the change, and a failed refresh
 * must not turn its result into an error.
 */
const background = (): void => void refreshIssues().catch(() => undefined);

type IssueRef = { id: string; identifier: string; title: string; team: { id: string; key: string; name: string } };

/**
 * Turns an identifier such as ABC-7 into the internal id the mutations here are given. It throws
 * for an unknown issue, so a write that starts with it changes nothing in that case.
 */
async function issueRef(id: string): Promise<IssueRef> {
  const d = await gql<{ issue: IssueRef | null }>('query($id: String!) { issue(id: $id) { id identifier title team { id key name } } }', { id });
  if (!d.issue) throw new Error(`No issue ${id}`);
  return d.issue;
}

/**
 * Accepts the full name or the key, ignoring case. The error lists the teams there are, so that
 * the next call can name a real one.
 */
async function team(input: string): Promise<{ id: string; key: string; name: string }> {
  const d = await gql<{ teams: { nodes: Array<{ id: string; key: string; name: string }> } }>('query { teams { nodes { id key name } } }');
  const want = input.trim().toLowerCase();
  const t = d.teams.nodes.find((x) => x.name.toLowerCase() === want || x.key.toLowerCase() === want);
  if (!t) throw new Error(`No team "${input}"; teams: ${d.teams.nodes.map((x) => x.name).join(', ')}`);
  return t;
}

/**
 * Null means no assignee, not a failed search, which throws. "nobody", "none" and "me" are taken
 * before any name is compared; "me" is the user the key belongs to. For others the beginning of
 * the name, email or display name is enough.
 */
async function member(input: string): Promise<{ id: string; name: string } | null> {
  const want = input.trim().toLowerCase();
  if (want === 'nobody' || want === 'none') return null;
  if (want === 'me') return (await gql<{ viewer: { id: string; name: string } }>('query { viewer { id name } }')).viewer;
  const d = await gql<{ users: { nodes: Array<{ id: string; name: string; email: string; displayName: string }> } }>('query { users { nodes { id name email displayName } } }');
  const hit = d.users.nodes.find((u) => [u.name, u.email, u.displayName].some((x) => (x ?? '').toLowerCase() === want || (x ?? '').toLowerCase().startsWith(want)));
  if (!hit) throw new Error(`No member "${input}"`);
  return { id: hit.id, name: hit.name };
}

function issueLine(n: Parameters<typeof toIssue>[0]): string {
  const x = toIssue(n);
  return `${x.identifier} ${x.title} [${x.state}, ${PRIORITY[x.priority] ?? 'no priority'}${x.labels.length ? `, ${x.labels.join(', ')}` : ''}] ${issueDates(x)}`;
}

/**
 * Expects the internal id, so callers go through issueRef first. A null value clears a field,
 * which unassigning, detaching a parent and clearing an estimate, due date or project rely on.
 */
const update = (id: string, input: Record<string, unknown>) => gql('mutation($id: String!, $input: IssueUpdateInput!) { issueUpdate(id: $id, input: $input) { success } }', { id, input });

/**
 * The one way to a change in this pack. act runs only after a yes, so a refusal costs none of the
 * lookups inside it. An error thrown by act passes through to runLinearPackTool.
 */
async function write(ctx: ToolContext, summary: string, detail: string, act: () => Promise<string>): Promise<ToolResult> {
  const yes = await ctx.ask({ tool: 'linear', risk: 'outward', summary, detail, alwaysKey: null });
  if (!yes) return blocked(summary, DECLINED);
  return ok(await act(), summary, false);
}

/**
 * Read cases query and return at once. Write cases first check their arguments, so an incomplete
 * call is turned down without showing a card, and then hand the change to write as a function.
 */
async function run(name: string, input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const ID = idOf(input.identifier);
  switch (name) {
    case 'linear_issue': {
      // ISSUE_FIELDS already selects the project's id; GraphQL merges that with the selection of
      // id and name here, so toIssue still finds what it needs.
      const d = await gql<{ issue: (Parameters<typeof toIssue>[0] & { dueDate?: string; assignee?: { name: string } | null; project?: { id: string; name?: string } | null; comments?: { nodes: Array<{ body: string; createdAt: string; user?: { name: string } | null }> } }) | null }>(
        `query($id: String!) { issue(id: $id) { ${ISSUE_FIELDS} dueDate assignee { name } project { id name } comments(last: 10) { nodes { body createdAt user { name } } } } }`,
        { id: ID },
      );
      if (!d.issue) return blocked(`Read ${ID} in Linear`, `No issue ${ID}`);
      const x = d.issue;
      const lines = [issueLine(x), `Assignee: ${x.assignee?.name ?? 'nobody'}. Project: ${x.project?.name ?? 'none'}. Due: ${x.dueDate ?? 'none'}. ${x.url}`, '', x.description || '(no description)'];
      const comments = x.comments?.nodes ?? [];
      // Each comment is folded onto one line and cut at 600 characters, so ten long ones add about
      // 6000 at most. The description above is given whole.
      if (comments.length) lines.push('', `Comments (${comments.length}):`, ...comments.map((c) => `- ${c.user?.name ?? 'someone'}, ${c.createdAt.slice(0, 10)}: ${c.body.replace(/\s+/g, ' ').slice(0, 600)}`));
      return ok(lines.join('\n'), `Read ${ID} in Linear`, true);
    }
    case 'linear_query': {
      // filter collects the conditions for Linear, and words the same ones in readable form for
      // the label of the result.
      const filter: Record<string, unknown> = {};
      const words: string[] = [];
      const t = str(input.team)?.trim();
      if (t) {
        filter.team = { id: { eq: (await team(t)).id } };
        words.push(`team ${t}`);
      } else {
        // With no team named, the pinned project's team limits the query. When nothing is pinned,
        // no team condition is set.
        const pinned = await pinnedTeamId();
        if (pinned) filter.team = { id: { eq: pinned } };
      }
      const pr = str(input.project)?.trim();
      if (pr) {
        filter.project = { name: { eqIgnoreCase: pr } };
        words.push(`project ${pr}`);
      }
      const st = str(input.state_type)?.trim();
      const sn = str(input.state)?.trim();
      if (st || sn) {
        // Category and name go into one object because both describe the same state; two separate
        // assignments would let the second replace the first.
        filter.state = { ...(st ? { type: { eq: st } } : {}), ...(sn ? { name: { eqIgnoreCase: sn } } : {}) };
        if (st) words.push(st);
        if (sn) words.push(`state ${sn}`);
      }
      const lb = str(input.label)?.trim();
      if (lb) {
        filter.labels = { name: { eqIgnoreCase: lb } };
        words.push(`label ${lb}`);
      }
      const as = str(input.assignee)?.trim();
      if (as) {
        const m = await member(as);
        // A null member comes from "nobody", and asks for issues without an assignee.
        filter.assignee = m ? { id: { eq: m.id } } : { null: true };
        words.push(`assignee ${m?.name ?? 'nobody'}`);
      }
      const tx = str(input.text)?.trim();
      if (tx) {
        filter.title = { containsIgnoreCase: tx };
        words.push(`"${tx}"`);
      }
      const since = str(input.updated_since)?.trim();
      if (since) {
        // The text is passed on as given; its format is left to Linear to judge.
        filter.updatedAt = { gt: since };
        words.push(`since ${since}`);
      }
      const label = `Query Linear ${words.length ? words.join(', ') : '(everything)'}`;
      const d = await gql<{ issues: { nodes: Array<Parameters<typeof toIssue>[0]> } }>(`query($first: Int, $filter: IssueFilter) { issues(first: $first, filter: $filter, orderBy: updatedAt) { nodes { ${ISSUE_FIELDS} } } }`, {
        first: limitOf(input.limit),
        filter,
      });
      const nodes = d.issues.nodes;
      return ok(nodes.length ? [`${nodes.length} issue(s):`, ...nodes.map(issueLine)].join('\n') : 'No issue matches.', label, true);
    }
    case 'linear_my_issues': {
      // Closed issues are excluded in the query itself and not afterwards, so the limit counts
      // open issues only.
      const d = await gql<{ viewer: { assignedIssues: { nodes: Array<Parameters<typeof toIssue>[0]> } } }>(
        `query($first: Int) { viewer { assignedIssues(first: $first, orderBy: updatedAt, filter: { state: { type: { nin: ["completed", "canceled"] } } }) { nodes { ${ISSUE_FIELDS} } } } }`,
        { first: limitOf(input.limit) },
      );
      const nodes = d.viewer.assignedIssues.nodes;
      return ok(nodes.length ? nodes.map(issueLine).join('\n') : 'Nothing assigned to you is open.', 'Read my Linear issues', true);
    }
    case 'linear_teams': {
      const d = await gql<{ teams: { nodes: Array<{ id: string; key: string; name: string }> } }>('query { teams { nodes { id key name } } }');
      return ok(d.teams.nodes.map((t) => `${t.key} ${t.name} (${t.id})`).join('\n'), 'Read Linear teams', true);
    }
    case 'linear_projects': {
      const d = await gql<{ projects: { nodes: Array<{ name: string; state: string; teams: { nodes: Array<{ name: string }> } }> } }>('query { projects(first: 100) { nodes { name state teams { nodes { name } } } } }');
      const want = str(input.team)?.trim().toLowerCase();
      // The team is compared after the request, by full name and ignoring case, among the first
      // 100 projects.
      const rows = d.projects.nodes.filter((p) => !want || p.teams.nodes.some((t) => t.name.toLowerCase() === want));
      return ok(rows.length ? rows.map((p) => `${p.name} [${p.state}] · ${p.teams.nodes.map((t) => t.name).join(', ')}`).join('\n') : 'No projects.', 'Read Linear projects', true);
    }
    case 'linear_labels': {
      const d = await gql<{ issueLabels: { nodes: Array<{ name: string; team?: { name: string } | null }> } }>('query { issueLabels(first: 250) { nodes { name team { name } } } }');
      const want = str(input.team)?.trim().toLowerCase();
      // A label without a team belongs to the workspace and can be used in every team, so it stays
      // in the list when one team is asked for.
      const rows = d.issueLabels.nodes.filter((l) => !want || !l.team || l.team.name.toLowerCase() === want);
      return ok(rows.length ? rows.map((l) => `${l.name}${l.team ? ` (${l.team.name})` : ''}`).join('\n') : 'No labels.', 'Read Linear labels', true);
    }
    case 'linear_states': {
      // A missing team becomes an empty string, and team then throws with the list of names to
      // choose from.
      const t = await team(str(input.team) ?? '');
      const d = await gql<{ team: { states: { nodes: Array<{ name: string; type: string; position: number }> } } }>('query($id: String!) { team(id: $id) { states { nodes { name type position } } } }', { id: t.id });
      // Sorted by position so that the states read in workflow order. A state without a position
      // sorts as 0.
      const rows = [...d.team.states.nodes].sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
      return ok(rows.map((x) => `${x.name} (${x.type})`).join('\n'), `Read ${t.name}'s states`, true);
    }
    case 'linear_users': {
      const d = await gql<{ users: { nodes: Array<{ name: string; email: string; active: boolean }> } }>('query { users { nodes { name email active } } }');
      return ok(d.users.nodes.map((u) => `${u.name} <${u.email}>${u.active ? '' : ' (inactive)'}`).join('\n'), 'Read Linear members', true);
    }
    case 'linear_comments': {
      const d = await gql<{ issue: { comments: { nodes: Array<{ body: string; createdAt: string; user?: { name: string } | null }> } } | null }>(
        'query($id: String!, $last: Int) { issue(id: $id) { comments(last: $last) { nodes { body createdAt user { name } } } } }',
        { id: ID, last: limitOf(input.limit) },
      );
      const rows = d.issue?.comments.nodes ?? [];
      // The first 16 characters of the ISO time keep the date, hour and minute; the T between them
      // becomes a space.
      return ok(rows.length ? rows.map((c) => `${c.user?.name ?? 'someone'}, ${c.createdAt.slice(0, 16).replace('T', ' ')}:\n${c.body}`).join('\n\n') : 'No comments.', `Read ${ID}'s comments`, true);
    }
    case 'linear_assign': {
      const who = str(input.assignee);
      if (!ID || !who) return blocked('Assign a Linear issue', 'identifier and assignee are required');
      // Resolved before the card is shown, so the user confirms the member's name as Linear has it
      // and not the text that was typed. An unknown member fails here without a question.
      const m = await member(who);
      return write(ctx, m ? `Assign ${ID} to ${m.name}` : `Unassign ${ID}`, ID, async () => {
        await update((await issueRef(ID)).id, { assigneeId: m?.id ?? null });
        background();
        return m ? `${ID} is now assigned to ${m.name}.` : `${ID} is now unassigned.`;
      });
    }
    case 'linear_set_labels': {
      if (!ID) return blocked('Change labels', 'identifier is required');
      const add = names(input.add);
      const remove = names(input.remove);
      if (!add.length && !remove.length) return blocked('Change labels', 'add or remove is required');
      const summary = [`${ID}:`, [add.length ? `add ${add.join(', ')}` : '', remove.length ? `remove ${remove.join(', ')}` : ''].filter(Boolean).join('; ')].join(' ');
      // labelIds replaces the issue's whole set of labels. So the current ones are read, the
      // removed ones taken out and the new ones added before anything is sent: an issue with bug
      // and ui, told to remove ui and add docs, gets the ids of bug and docs. Sending only docs
      // would lose bug.
      return write(ctx, summary, ID, async () => {
        // Comes first because it throws for an unknown issue; the next query reads cur.issue
        // without a null check. It also supplies the team for choosing labels.
        const ref = await issueRef(ID);
        const cur = await gql<{ issue: { labels: { nodes: Array<{ id: string; name: string }> } } }>('query($id: String!) { issue(id: $id) { labels { nodes { id name } } } }', { id: ID });
        const all = await gql<{ issueLabels: { nodes: Array<{ id: string; name: string; team?: { id: string } | null }> } }>('query { issueLabels(first: 250) { nodes { id name team { id } } } }');
        // Removal comes before adding, so a name given in both lists ends up on the issue.
        const kept = cur.issue.labels.nodes.filter((l) => !remove.some((r) => r.toLowerCase() === l.name.toLowerCase()));
        const missing: string[] = [];
        for (const a of add) {
          const same = all.issueLabels.nodes.filter((l) => l.name.toLowerCase() === a.toLowerCase());
          // Several teams can have a label of the same name. One of the workspace or of the
          // issue's own team is preferred.
          const pick = same.find((l) => !l.team || l.team.id === ref.team.id) ?? same[0];
          // An unknown name does not stop the others; it is reported at the end of the result. A
          // label the issue already has is not added twice.
          if (!pick) missing.push(a);
          else if (!kept.some((k) => k.id === pick.id)) kept.push(pick);
        }
        await update(ref.id, { labelIds: kept.map((k) => k.id) });
        background();
        return `${ID} labels: ${kept.length ? kept.map((k) => k.name).join(', ') : 'none'}.${missing.length ? ` No such label: ${missing.join(', ')}.` : ''}`;
      });
    }
    case 'linear_create_label': {
      const nm = str(input.name)?.trim();
      if (!nm) return blocked('Create a Linear label', 'name is required');
      const tm = str(input.team)?.trim();
      return write(ctx, tm ? `Create the label "${nm}" on team ${tm}` : `Create the label "${nm}" for the workspace`, nm, async () => {
        const body: Record<string, unknown> = { name: nm };
        // The mutation needs the team's id, so the name is resolved here, after the yes. An
        // unknown team throws before the label is created.
        if (tm) body.teamId = (await team(tm)).id;
        const color = str(input.color);
        // Only a # with six hex digits is sent. With any other text the label is created without a
        // colour of the caller's choosing.
        if (color && /^#[0-9a-f]{6}$/i.test(color)) body.color = color;
        const r = await gql<{ issueLabelCreate: { success: boolean; issueLabel?: { name: string } } }>('mutation($input: IssueLabelCreateInput!) { issueLabelCreate(input: $input) { success issueLabel { name } } }', { input: body });
        // No refresh follows a success, because a new label is on no issue yet and the cached
        // issues stay as they are.
        if (!r.issueLabelCreate.success) throw new Error('Linear refused the label');
        return `Label "${r.issueLabelCreate.issueLabel?.name ?? nm}" exists now. Apply it with linear_set_labels.`;
      });
    }
    case 'linear_update_label': {
      const nm = str(input.name)?.trim();
      const nn = str(input.new_name)?.trim();
      const color = str(input.color);
      if (!nm || (!nn && !color)) return blocked('Change a label', 'name and new_name or color are required');
      return write(ctx, nn ? `Rename the label "${nm}" to "${nn}"` : `Recolour the label "${nm}"`, nm, async () => {
        const all = await gql<{ issueLabels: { nodes: Array<{ id: string; name: string }> } }>('query { issueLabels(first: 250) { nodes { id name } } }');
        // Linear changes a label by id, so the name is looked up first, ignoring case, and an
        // unknown one throws before the mutation.
        const l = all.issueLabels.nodes.find((x) => x.name.toLowerCase() === nm.toLowerCase());
        if (!l) throw new Error(`No label "${nm}"`);
        await gql('mutation($id: String!, $input: IssueLabelUpdateInput!) { issueLabelUpdate(id: $id, input: $input) { success } }', {
          id: l.id,
          input: { ...(nn ? { name: nn } : {}), ...(color && /^#[0-9a-f]{6}$/i.test(color) ? { color } : {}) },
        });
        background();
        return 'Done.';
      });
    }
    case 'linear_set_parent': {
      const parent = idOf(input.parent);
      if (!ID || !parent) return blocked('Set a parent', 'identifier and parent are required');
      // idOf has put the text in capitals, so "none" arrives as "NONE" and is told apart from an
      // identifier here.
      const detach = parent === 'NONE' || parent === 'NO PARENT';
      return write(ctx, detach ? `Detach ${ID} from its parent` : `Make ${ID} a sub-issue of ${parent}`, ID, async () => {
        const ref = await issueRef(ID);
        // The parent needs a lookup of its own, since parentId takes an internal id too. An
        // unknown parent throws before the update, and null detaches.
        await update(ref.id, { parentId: detach ? null : (await issueRef(parent)).id });
        return 'Done.';
      });
    }
    case 'linear_relate': {
      const other = idOf(input.other);
      const kind = (str(input.kind) ?? '').toLowerCase();
      if (!ID || !other || !['blocks', 'related', 'duplicate'].includes(kind)) return blocked('Relate issues', 'identifier, other and a kind of blocks, related or duplicate are required');
      const summary = kind === 'blocks' ? `${ID} blocks ${other}` : kind === 'duplicate' ? `${ID} duplicates ${other}` : `Relate ${ID} and ${other}`;
      return write(ctx, summary, `${ID} → ${other}`, async () => {
        // Both issues are looked up at the same time. If either is unknown, the whole step throws
        // and no relation is created.
        const [a, b] = await Promise.all([issueRef(ID), issueRef(other)]);
        // The direction matters: issueId is the one that blocks or duplicates, relatedIssueId the
        // other. With ABC-1, ABC-2 and "blocks", ABC-1 blocks ABC-2. Swapping them would reverse
        // what the user confirmed.
        await gql('mutation($input: IssueRelationCreateInput!) { issueRelationCreate(input: $input) { success } }', { input: { issueId: a.id, relatedIssueId: b.id, type: kind } });
        return 'Done.';
      });
    }
    case 'linear_set_estimate': {
      const points = input.points;
      // Tested by type and not by truthiness, because 0 is a valid value here: it clears the
      // estimate, as any negative number does.
      if (!ID || typeof points !== 'number' || !Number.isFinite(points)) return blocked('Set an estimate', 'identifier and points are required');
      return write(ctx, points > 0 ? `Estimate ${ID} at ${points}` : `Clear ${ID}'s estimate`, ID, async () => {
        await update((await issueRef(ID)).id, { estimate: points > 0 ? points : null });
        return 'Done.';
      });
    }
    case 'linear_attach_link': {
      const url = str(input.url) ?? '';
      // Only http and https addresses get as far as the card. Other schemes, and text without one,
      // are turned down first.
      if (!ID || !/^https?:\/\//i.test(url)) return blocked('Attach a link', 'identifier and an http(s) url are required');
      return write(ctx, `Attach ${url} to ${ID}`, url, async () => {
        const ref = await issueRef(ID);
        // The title is optional, and a missing one is sent as null, which the query's nullable
        // variable allows.
        await gql('mutation($issueId: String!, $url: String!, $title: String) { attachmentLinkURL(issueId: $issueId, url: $url, title: $title) { success } }', { issueId: ref.id, url, title: str(input.title) ?? null });
        return 'Done.';
      });
    }
    case 'linear_create_project': {
      const nm = str(input.name)?.trim();
      const tm = str(input.team);
      if (!nm || !tm) return blocked('Create a project', 'name and team are required');
      const description = str(input.description);
      // The card shows the description as its detail, or the name when there is none, so the user
      // sees the text that will be sent.
      return write(ctx, `Create the project "${nm}" on team ${tm}`, description || nm, async () => {
        const t = await team(tm);
        // Linear takes a list of teams for a project; this tool gives it exactly one, resolved
        // from its name or key.
        const r = await gql<{ projectCreate: { project?: { url: string } } }>('mutation($input: ProjectCreateInput!) { projectCreate(input: $input) { success project { url } } }', {
          input: { name: nm, teamIds: [t.id], ...(description ? { description } : {}) },
        });
        return `Project "${nm}" exists now. ${r.projectCreate.project?.url ?? ''}`.trim();
      });
    }
    case 'linear_archive_issue': {
      if (!ID) return blocked('Archive an issue', 'identifier is required');
      return write(ctx, `Archive ${ID}`, ID, async () => {
        const ref = await issueRef(ID);
        await gql('mutation($id: String!) { issueArchive(id: $id) { success } }', { id: ref.id });
        background();
        return `${ID} is archived; Linear can restore it.`;
      });
    }
    case 'linear_set_project': {
      const project = str(input.project)?.trim();
      if (!ID || !project) return blocked('Move to a project', 'identifier and project are required');
      // "none" and "no project" are reserved in any case, so a project with such a name cannot be
      // chosen here.
      const out = /^(none|no project)$/i.test(project);
      return write(ctx, out ? `Take ${ID} out of its project` : `Move ${ID} to project ${project}`, ID, async () => {
        const ref = await issueRef(ID);
        // Stays null when the issue is to leave its project, and that null is what the update
        // sends. Otherwise it gets the id of the project found by name.
        let projectId: string | null = null;
        if (!out) {
          const d = await gql<{ projects: { nodes: Array<{ id: string; name: string }> } }>('query { projects(first: 100) { nodes { id name } } }');
          const hit = d.projects.nodes.find((p) => p.name.toLowerCase() === project.toLowerCase());
          // Listing the names lets the next call choose one that exists. The update has not been
          // sent yet, so the issue is unchanged.
          if (!hit) throw new Error(`No project "${project}"; projects: ${d.projects.nodes.map((p) => p.name).join(', ')}`);
          projectId = hit.id;
        }
        await update(ref.id, { projectId });
        // Cached issues carry their project id, and scopedIssues counts those to find the pinned
        // project's team, so a move matters to the cache as well.
        background();
        return out ? `${ID} is in no project now.` : `${ID} is in ${project} now.`;
      });
    }
    case 'linear_set_due': {
      const due = str(input.due)?.trim();
      if (!ID || !due) return blocked('Set a due date', 'identifier and due are required');
      const clear = /^(none|clear)$/i.test(due);
      // Checks the shape only: month 13 passes here and is left to Linear to judge.
      if (!clear && !/^\d{4}-\d{2}-\d{2}$/.test(due)) return blocked('Set a due date', 'due must be YYYY-MM-DD or "none"');
      return write(ctx, clear ? `Clear ${ID}'s due date` : `Set ${ID} due ${due}`, ID, async () => {
        await update((await issueRef(ID)).id, { dueDate: clear ? null : due });
        return clear ? `${ID} is no longer due.` : `${ID} is due ${due}.`;
      });
    }
    // Reached only by a tool that is listed in LINEAR_PACK_TOOLS but has no case, since
    // runLinearPackTool has already refused other names.
    default:
      return blocked(name, 'not a Linear pack tool');
  }
}

/**
 * Errors thrown in run, such as a missing key, an unknown issue or a message from Linear, become a
 * blocked result that carries their text, so the session can read the reason and go on.
 */
export async function runLinearPackTool(name: string, input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  if (!NAMES.has(name)) return blocked(name, 'not a Linear pack tool');
  try {
    // The await matters: without it a rejected promise would leave this function past the catch.
    // An input that is not an object becomes an empty one, so the cases find their arguments
    // missing instead of failing on the read.
    return await run(name, input && typeof input === 'object' ? input : {}, ctx);
  } catch (err) {
    return blocked(name, err instanceof Error ? err.message : String(err));
  }
}
