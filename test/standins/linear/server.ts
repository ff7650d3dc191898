// A loopback stand-in of the issue tracker's GraphQL API (POST /graphql): the queries and
// mutations the agent sends, answered from a small workspace held in memory, in GraphQL's answer
// form ({data} or {errors: [{message}]}). The key must come as the Authorization header itself.
// A status can be scripted for the next requests (the tracker answering 500).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Fields left optional get their defaults in node() when an answer is built, so a test need only
 * give id, identifier, title, updatedAt, state and teamId.
 */
export interface StandInIssue {
  id: string;
  identifier: string;
  title: string;
  description?: string;
  priority?: number;
  url?: string;
  createdAt?: string;
  /**
   * Compared and sorted as text, so every issue needs the same ISO form in UTC for the order to be
   * one of time.
   */
  updatedAt: string;
  completedAt?: string;
  state: { id?: string; name: string; type: string };
  labels?: string[];
  projectId?: string | null;
  teamId: string;
  assigneeId?: string | null;
  dueDate?: string | null;
}

export interface Workspace {
  teams: Array<{ id: string; key: string; name: string; states: Array<{ id: string; name: string; type: string }> }>;
  /**
   * These teams are answered as team names, not ids.
   */
  projects: Array<{ id: string; name: string; teams: string[] }>;
  issues: StandInIssue[];
}

export interface LinearStandIn {
  url: string;
  workspace: Workspace;
  /**
   * Holds requests with a wrong key and scripted failures too; only a wrong method or path is left
   * out.
   */
  requests: Array<{ authorization: string | undefined; query: string; variables: Record<string, unknown> }>;
  failNext(status: number, count?: number): void;
  close(): Promise<void>;
}

/**
 * Builds the GraphQL form of a stored issue: missing values become null or 0 and lists are
 * wrapped, so labels ['bug'] gives { nodes: [{ name: 'bug' }] }. An open issue has no completedAt
 * at all rather than a null one.
 */
const node = (i: StandInIssue) => ({
  id: i.id,
  identifier: i.identifier,
  title: i.title,
  description: i.description ?? null,
  priority: i.priority ?? 0,
  url: i.url ?? `https://linear.example/issue/${i.identifier}`,
  createdAt: i.createdAt ?? i.updatedAt,
  updatedAt: i.updatedAt,
  ...(i.completedAt ? { completedAt: i.completedAt } : {}),
  state: { name: i.state.name, type: i.state.type },
  labels: { nodes: (i.labels ?? []).map((name) => ({ name })) },
  project: i.projectId ? { id: i.projectId } : null,
});

/**
 * Works on the caller's workspace object itself, so a test sees the effect of a mutation in it
 * directly and may change it between requests.
 */
export async function startLinearStandIn(key: string, workspace: Workspace): Promise<LinearStandIn> {
  const requests: LinearStandIn['requests'] = [];
  let failures: { status: number; count: number } | null = null;
  const server = createServer((req, res) => {
    // The pieces are joined before decoding, so a character split over two of them stays whole.
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const send = (status: number, body: unknown): void => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method !== 'POST' || req.url !== '/graphql') return send(404, { errors: [{ message: 'Not found' }] });
      const { query = '', variables = {} } = JSON.parse(Buffer.concat(parts).toString('utf8') || '{}') as { query?: string; variables?: Record<string, unknown> };
      requests.push({ authorization: req.headers.authorization, query, variables });
      // Compares the whole header, so "Bearer " before the key is refused. Standing before the
      // scripted failures, this check keeps a refused request from using one up.
      if (req.headers.authorization !== key) return send(400, { errors: [{ message: 'Authentication required, not authenticated' }] });
      // After failNext(500, 2) the next two requests with the right key get 500 and the third is
      // answered as usual.
      if (failures && failures.count > 0) {
        failures.count--;
        return send(failures.status, { errors: [] });
      }
      const ws = workspace;
      const byIdentifier = (id: unknown) => ws.issues.find((i) => i.identifier === id || i.id === id);
      // Queries are told apart by a piece of their text and the first match wins, so the order of
      // these tests matters: a more general word must come after the queries that also contain it.
      if (query.includes('issueUpdate')) {
        const i = byIdentifier(variables.id);
        // A failure inside GraphQL still has status 200; the errors list carries it.
        if (!i) return send(200, { errors: [{ message: 'Entity not found' }] });
        const input = variables.input as Record<string, unknown>;
        // A field that is absent or of another type leaves the stored value as it was.
        if (typeof input.title === 'string') i.title = input.title;
        if (typeof input.description === 'string') i.description = input.description;
        if (typeof input.priority === 'number') i.priority = input.priority;
        // Tested by presence, not type, so that null can take the assignee away.
        if ('assigneeId' in input) i.assigneeId = input.assigneeId as string | null;
        if (typeof input.dueDate === 'string' || input.dueDate === null) i.dueDate = input.dueDate as string | null;
        // Looks through the states of all teams; the id must belong to one of them.
        if (typeof input.stateId === 'string') i.state = ws.teams.flatMap((t) => t.states).find((s) => s.id === input.stateId)!;
        // Moves the issue to the front of the issues( list and past an updatedAt filter set before
        // this change.
        i.updatedAt = new Date().toISOString();
        return send(200, { data: { issueUpdate: { success: true, issue: { identifier: i.identifier, url: node(i).url, state: { name: i.state.name } } } } });
      }
      if (query.includes('issueCreate')) {
        const input = variables.input as Record<string, unknown>;
        const team = ws.teams.find((t) => t.id === input.teamId)!;
        // Each team numbers its own issues: with two under the key ENG, the new one becomes ENG-3
        // with the id i-ENG-3.
        const n = ws.issues.filter((i) => i.teamId === team.id).length + 1;
        // A new issue starts in the first state of its team, so the team needs at least one.
        const i: StandInIssue = { id: `i-${team.key}-${n}`, identifier: `${team.key}-${n}`, title: String(input.title), updatedAt: new Date().toISOString(), state: team.states[0]!, teamId: team.id, projectId: (input.projectId as string) ?? null };
        ws.issues.push(i);
        return send(200, { data: { issueCreate: { success: true, issue: { identifier: i.identifier, url: node(i).url } } } });
      }
      // The key's owner is always u1; give an issue that assigneeId to have it listed here.
      if (query.includes('viewer')) return send(200, { data: { viewer: { id: 'u1', name: 'Alex Rivera', assignedIssues: { nodes: ws.issues.filter((i) => i.assigneeId === 'u1').map(node) } } } });
      if (query.includes('users')) return send(200, { data: { users: { nodes: [{ id: 'u1', name: 'Alex Rivera', email: 'alex@example.invalid', displayName: 'alex', active: true }, { id: 'u2', name: 'Sam Lee', email: 'sam@example.invalid', displayName: 'sam', active: false }] } } });
      // These mutations are only acknowledged and the workspace stays as it is. The name found in
      // the query becomes the key of the answer.
      if (query.includes('issueArchive') || query.includes('issueRelationCreate') || query.includes('attachmentLinkURL') || query.includes('issueLabelUpdate')) {
        return send(200, { data: { [/(issueArchive|issueRelationCreate|attachmentLinkURL|issueLabelUpdate)/.exec(query)![1]!]: { success: true } } });
      }
      if (query.includes('commentCreate')) return send(200, { data: { commentCreate: { success: true, comment: { url: 'https://linear.example/comment/1' } } } });
      if (query.includes('team(id:')) {
        const t = ws.teams.find((x) => x.id === variables.id);
        return send(200, { data: { team: t ? { states: { nodes: t.states } } : null } });
      }
      // Must stand before the 'teams' test, since a projects query that asks for each project's
      // teams contains that word as well.
      if (query.includes('projects(')) return send(200, { data: { projects: { nodes: ws.projects.map((p) => ({ id: p.id, name: p.name, teams: { nodes: p.teams.map((name) => ({ name })) } })) } } });
      if (query.includes('teams')) return send(200, { data: { teams: { nodes: ws.teams.map((t) => ({ id: t.id, key: t.key, name: t.name })) } } });
      // An unknown id gives a null issue here, whereas issueUpdate answers it with an error.
      if (query.includes('issue(id:')) {
        const i = byIdentifier(variables.id);
        if (!i) return send(200, { data: { issue: null } });
        const team = ws.teams.find((t) => t.id === i.teamId)!;
        return send(200, { data: { issue: { ...node(i), team: { id: team.id, key: team.key, name: team.name } } } });
      }
      if (query.includes('issues(')) {
        const filter = (variables.filter ?? {}) as { state?: { type?: { nin?: string[]; in?: string[] } }; updatedAt?: { gt?: string } };
        let list = ws.issues;
        // nin drops the listed state types and in keeps only those listed; an empty in list
        // therefore leaves nothing.
        if (filter.state?.type?.nin) list = list.filter((i) => !filter.state!.type!.nin!.includes(i.state.type));
        if (filter.state?.type?.in) list = list.filter((i) => filter.state!.type!.in!.includes(i.state.type));
        // Strictly later: an issue updated exactly at the given time is left out.
        if (filter.updatedAt?.gt) list = list.filter((i) => i.updatedAt > filter.updatedAt!.gt!);
        // Without a filter, list is the workspace's own array, so a copy is sorted, newest first,
        // to leave the stored order alone.
        list = [...list].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : -1));
        // Everything fits on one page, so a client that follows the cursor stops after this
        // answer.
        return send(200, { data: { issues: { nodes: list.map(node), pageInfo: { hasNextPage: false, endCursor: null } } } });
      }
      send(200, { errors: [{ message: `The stand-in does not know this query: ${query.slice(0, 60)}` }] });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    workspace,
    requests,
    // Replaces an earlier script, even one not used up.
    failNext(status, count = 1) {
      failures = { status, count };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
