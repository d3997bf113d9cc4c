/**
 * Rewrites the app's named imports from `source` into default imports of one virtual module per
 * name (`prefix` and the imported name), for the names `takes` accepts; the other names, and type
 * imports, stay in an import from `source`. Gives null when the file has nothing to rewrite; files
 * of installed packages are left alone.
 */
export function importsAsModules(
  code: string,
  id: string,
  source: string,
  prefix: string,
  takes: (name: string) => boolean = () => true,
): string | null {
  if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes(source)) return null;
  const quoted = source.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${quoted}['"];?`, 'g');
  const rewritten = code.replace(pattern, (whole, names: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const part of names.split(',').map((p) => p.trim())) {
      if (part === '') continue;
      const [imported = '', local] = part.split(/\s+as\s+/).map((name) => name.trim());
      if (!part.startsWith('type ') && takes(imported)) {
        own.push(`import ${local ?? imported} from '${prefix}${imported}';`);
      } else {
        kept.push(part);
      }
    }
    if (own.length === 0) return whole;
    const rest = kept.length > 0 ? `import { ${kept.join(', ')} } from '${source}';\n` : '';
    return rest + own.join('\n');
  });
  return rewritten === code ? null : rewritten;
}
