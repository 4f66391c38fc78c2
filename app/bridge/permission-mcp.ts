// quaymoor-permisos: Claude Code's permission prompt tool. Each guarded tool use becomes a card in
// the office, and the owner's answer comes back as the decision. Loaded as a library it gives the
// hand executor the owner-facing description of a request and its sealed form.
import type { JsonObject } from './common/lines';
import { serveStdio } from './common/mcp-stdio';
import { askContext } from './permission-mcp/ask';
import { loadCipher } from './permission-mcp/cipher';
import { describeRequest, type PermissionDescription } from './permission-mcp/describe';
import { sealRequest, type SealedPermissionRequest } from './permission-mcp/sealed';
import { permissionSettings } from './permission-mcp/settings';
import { ASK_TOOL, askCall } from './permission-mcp/tool';

export type { PermissionDecision, PermissionRequest } from './permission-mcp/ask';
export type { PermissionDescription } from './permission-mcp/describe';
export type { SealedPermissionRequest } from './permission-mcp/sealed';

/** The cipher is fixed once per process, as the office key is. */
const cipher = loadCipher();

export function describe(tool: string, input: JsonObject = {}): PermissionDescription {
  return describeRequest(tool, input);
}

export function sealedRequest(tool: string, input: JsonObject): SealedPermissionRequest {
  return sealRequest(tool, input, cipher);
}

if (require.main === module) {
  serveStdio({
    name: 'quaymoor-permisos',
    tools: [ASK_TOOL],
    ctx: askContext(permissionSettings(), cipher),
    endOfInput: 'at-once',
    // Every call is a question, whatever tool name the call carries.
    unknownTool: (_name, args, ctx) => askCall(args, ctx),
  });
}
