// Claude Code's interactive screen asks a first-time user a series of questions (onboarding,
// whether to trust the folder, whether to use the project's MCP server, whether to use the
// API key) before the session starts. These homes answer them the way someone who has used
// Claude Code in the project before has, so a test meets the session itself.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface UsedClaudeHome {
  /** The project folder, as Claude Code keys it (its real path). */
  project: string;
  /** The API key the session runs with; Claude Code remembers the last 20 characters. */
  apiKey?: string;
  /** `.mcp.json` servers of the project the user allowed. */
  mcpServers?: string[];
}

export function writeUsedClaudeHome(home: string, o: UsedClaudeHome): void {
  fs.mkdirSync(home, { recursive: true });
  const config = {
    hasCompletedOnboarding: true,
    theme: 'dark',
    customApiKeyResponses: { approved: o.apiKey ? [o.apiKey.slice(-20)] : [], rejected: [] },
    projects: {
      [fs.realpathSync(o.project)]: {
        hasTrustDialogAccepted: true,
        hasCompletedProjectOnboarding: true,
        enabledMcpjsonServers: o.mcpServers ?? [],
      },
    },
  };
  fs.writeFileSync(path.join(home, '.claude.json'), `${JSON.stringify(config, null, 2)}\n`);
}

/** Claude Code's own MCP log lines for one server of a project, as parsed records. */
export function claudeMcpLog(home: string, project: string, dirName: string): { debug?: string; sessionId?: string }[] {
  const dir = path.join(home, '.cache', 'claude-cli-nodejs', fs.realpathSync(project).replace(/[^a-zA-Z0-9]/g, '-'), dirName);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => fs.readFileSync(path.join(dir, name), 'utf8').split('\n').flatMap((line) => {
    try {
      return [JSON.parse(line)];
    } catch {
      return [];
    }
  }));
}
