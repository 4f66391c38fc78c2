// quaymoor-camara: photos and videos of the office's 3D view, rendered by the service in a browser
// tab, saved in the agent's folders. Started by the agent program, one process per run.
import { serveStdio } from './common/mcp-stdio';
import { cameraSettings } from './camera-mcp/settings';
import { PHOTO_LIMIT_MS, PHOTO_MAX_BYTES, VIDEO_LIMIT_MS, VIDEO_MAX_BYTES, type CameraContext } from './camera-mcp/shot';
import { CAMERA_TOOLS } from './camera-mcp/tools';

export const CAMERA_SERVER_NAME = 'quaymoor-camara';

export function cameraContext(env: NodeJS.ProcessEnv = process.env): CameraContext {
  return {
    settings: cameraSettings(env),
    limits: { photoMs: PHOTO_LIMIT_MS, videoMs: VIDEO_LIMIT_MS, photoBytes: PHOTO_MAX_BYTES, videoBytes: VIDEO_MAX_BYTES },
    now: () => new Date(),
  };
}

if (require.main === module) {
  serveStdio({
    name: CAMERA_SERVER_NAME,
    tools: CAMERA_TOOLS,
    ctx: cameraContext(),
    endOfInput: 'after-pending',
    unknownTool: 'Herramienta desconocida',
  });
}
