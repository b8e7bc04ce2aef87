// Reads the skill documents the way an agent does: by their sections and fenced blocks.

/** The text of the `## <title>` section up to the next section of that level. */
export function section(doc: string, title: string): string {
  const start = doc.indexOf(`\n## ${title}\n`);
  if (start < 0) throw new Error(`no section "${title}"`);
  const next = doc.indexOf('\n## ', start + 1);
  return doc.slice(start + 1, next < 0 ? undefined : next + 1);
}

/** The second-level headings in order. */
export function headings(doc: string): string[] {
  return [...doc.matchAll(/^## (.+)$/gm)].map((m) => m[1]);
}

/** The bodies of the fenced blocks of one language, in order. */
export function blocks(text: string, lang: string): string[] {
  return [...text.matchAll(/^```([a-z]*)\n([\s\S]*?)^```$/gm)].filter((m) => m[1] === lang).map((m) => m[2]);
}

/** The joining steps of the main skill as one script, with the user's pairing code put in. */
export function joiningScript(doc: string, code: string): string {
  const steps = blocks(section(doc, '接入'), 'sh');
  if (!/^CODE='[^']*'$/m.test(steps[0])) throw new Error('step 1 sets no CODE');
  steps[0] = steps[0].replace(/^CODE='[^']*'$/m, `CODE='${code}'`);
  return steps.join('\n');
}
