// The "manos" tool list: six tools of files and commands, and with the browser the hand
// browser's allowed tools under their Playwright MCP schemas.
import path from 'node:path';
import { ALLOWED } from '../browser-hand/guards';
import type { McpTool, McpToolDescriptor } from '../common/mcp-stdio';
import { textResult } from '../common/mcp-stdio';
import { browserToolsPath, readBrowserTools } from '../ext-mcp/browser-tools';
import { remote, type Remote } from './remote';
import { shellName, type HandsSettings } from './settings';

/**
 * Without a description the key is left out altogether, so the schema never carries `description:
 * undefined`.
 */
const str = (description?: string) => ({ type: 'string', ...(description ? { description } : {}) });

/**
 * Pairs a descriptor with a handler that passes the tool's name and the arguments, unchecked here,
 * to `remote`. The name the AI calls is therefore also the one sealed into the request, so
 * renaming a tool changes what the asking computer receives. `remote` turns a failed post, a
 * timeout or an unreadable result into a sentence, which reaches the AI the same way as a real
 * answer.
 */
function forwarded(descriptor: McpToolDescriptor): McpTool<Remote> {
  // Whatever the answer says, it is the tool's output for the AI, never an error result.
  return { ...descriptor, handle: async (args, r) => textResult(await remote(r, descriptor.name, args)) };
}

/**
 * Only the description of `comando` depends on the settings, through the shell's name and the
 * folder. The limits named in the texts (600 seconds, 2000 lines, 500 entries) are just told to
 * the AI: the schemas set no minimum or maximum, so editing a number here changes no behaviour on
 * the other side.
 */
export function handTools(s: HandsSettings): McpToolDescriptor[] {
  // An empty `cwd`, as when QM_CWD is unset, would leave bare parentheses in the description, so a
  // phrase stands in for it.
  const folder = s.cwd || 'la del agente';
  return [
    {
      name: 'comando',
      description: `Corre un comando en la computadora del dueño con ${shellName(s.os)}, en su carpeta de trabajo (${folder}). Devuelve la salida y el código de salida. Los comandos que cambian algo pueden necesitar la aprobación del dueño.`,
      inputSchema: {
        type: 'object',
        properties: { command: str('El comando'), timeout_s: { type: 'number', description: 'Máximo de segundos (por defecto 120, hasta 600)' } },
        required: ['command'],
      },
    },
    {
      name: 'leer_archivo',
      description: 'Lee un archivo de la computadora del dueño; la ruta es relativa a la carpeta de trabajo, o absoluta. Devuelve las líneas numeradas.',
      inputSchema: {
        type: 'object',
        properties: {
          path: str('Ruta del archivo'),
          offset: { type: 'number', description: 'Primera línea (desde 1)' },
          limit: { type: 'number', description: 'Cuántas líneas (por defecto 2000)' },
        },
        required: ['path'],
      },
    },
    {
      name: 'escribir_archivo',
      description: 'Crea o reemplaza un archivo de la computadora del dueño con el contenido dado.',
      inputSchema: { type: 'object', properties: { path: str('Ruta del archivo'), content: str('Contenido completo') }, required: ['path', 'content'] },
    },
    {
      name: 'editar_archivo',
      description: 'Reemplaza un texto exacto dentro de un archivo de la computadora del dueño. old_string debe aparecer una sola vez, o usa replace_all.',
      inputSchema: {
        type: 'object',
        properties: {
          path: str('Ruta del archivo'), old_string: str('Texto exacto a reemplazar'), new_string: str('Texto nuevo'),
          replace_all: { type: 'boolean', description: 'Reemplazar todas las veces que aparece' },
        },
        required: ['path', 'old_string', 'new_string'],
      },
    },
    {
      name: 'listar',
      description: 'Lista archivos y carpetas de la computadora del dueño, recursivamente, hasta 500. El patrón es opcional, de la forma «**/*.js».',
      inputSchema: { type: 'object', properties: { path: str('Carpeta (por defecto la de trabajo)'), pattern: str('Patrón, ej. «**/*.js»') } },
    },
    {
      name: 'buscar',
      description: 'Busca un texto o una expresión regular dentro de los archivos del dueño, hasta 200 coincidencias.',
      inputSchema: {
        type: 'object',
        properties: { pattern: str('Texto o expresión regular'), path: str('Carpeta (por defecto la de trabajo)'), glob: str('Solo archivos que coincidan, ej. «*.py»') },
        required: ['pattern'],
      },
    },
  ];
}

/** The hand browser's tools, in the order of its allowed list, with the schemas shipped beside the script. */
export function browserDescriptors(dir: string): McpToolDescriptor[] {
  const known = readBrowserTools(browserToolsPath(dir));
  // Walking the allowed list, not the file, sets the order and keeps out shipped tools that are
  // not allowed. With a, b, c allowed and c, a, x in the file, the result is a, c: b has no
  // schema, so its `undefined` is filtered out.
  return ALLOWED.map((name) => known.find((d) => d.name === name)).filter((d): d is McpToolDescriptor => !!d);
}

/**
 * The browser's schema file is read only when `browser` is set. The handlers hold no `Remote` of
 * their own; they are handed one with each call, so the table can be built before it exists.
 */
export function toolTable(s: HandsSettings, dir: string = path.resolve(__dirname)): Array<McpTool<Remote>> {
  return [...handTools(s), ...(s.browser ? browserDescriptors(dir) : [])].map(forwarded);
}
