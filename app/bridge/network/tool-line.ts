// The worker's tool uses as Spanish lines for the seller note: what was looked up or touched, never
// more of it than a glance needs.

export const MAX_TOOL_LINES = 40;
const HANDS_PREFIX = 'mcp__manos__';

function shown(value: unknown, max = 140): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text.replace(/\s+/g, ' ').trim().slice(0, max);
}

/** The first of the fields that has a value. */
function first(input: Record<string, unknown>, ...names: string[]): unknown {
  for (const name of names) {
    const v = input[name];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

function fieldNames(fields: unknown): string {
  if (!Array.isArray(fields)) return '';
  return fields.map((f) => (f && typeof f === 'object' ? shown((f as Record<string, unknown>).name) : '')).join(', ');
}

export function toolLine(name: string, input: unknown): string {
  const args = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  if (name === 'WebSearch') return 'Buscó en internet: ' + shown(args.query);
  const tool = name.startsWith(HANDS_PREFIX) ? name.slice(HANDS_PREFIX.length) : name;
  switch (tool) {
    case 'comando':
      return 'Comando en su computadora: ' + shown(first(args, 'comando', 'command'));
    case 'leer_archivo':
      return 'Leyó: ' + shown(first(args, 'ruta', 'path'));
    case 'escribir_archivo':
      return 'Escribió: ' + shown(first(args, 'ruta', 'path'));
    case 'editar_archivo':
      return 'Editó: ' + shown(first(args, 'ruta', 'path'));
    case 'listar':
      return 'Miró la carpeta: ' + shown(first(args, 'ruta', 'path') ?? '.');
    case 'buscar':
      return 'Buscó en sus archivos: ' + shown(first(args, 'texto', 'patron', 'pattern', 'query'));
    case 'browser_navigate':
      return 'Navegador: abrió ' + shown(args.url);
    case 'browser_click':
      return 'Navegador: clic en ' + shown(first(args, 'element', 'target'), 80);
    case 'browser_type':
    case 'browser_fill_form':
      return 'Navegador: escribió en ' + (shown(args.element, 80) || fieldNames(args.fields).slice(0, 80));
  }
  if (tool.startsWith('browser_')) return 'Navegador: ' + shown(tool.slice('browser_'.length).replace(/_/g, ' '), 40);
  return shown(tool, 40);
}

/** Adds a tool line while there are fewer than the most a note holds. */
export function addToolLine(did: string[], name: unknown, input: unknown): void {
  if (did.length < MAX_TOOL_LINES && typeof name === 'string' && name) did.push(toolLine(name, input));
}
