// The camera's two tools. The descriptions tell the agent to use them only when the owner asks for
// something that needs a picture, and how to let the owner see it.
import type { McpTool } from '../common/mcp-stdio';
import { FORMATS, KINDS, takeShot, type CameraContext } from './shot';

const tipo = {
  type: 'string',
  enum: [...KINDS],
  description:
    'selfie: una foto de cerca tuya. escritorio: tú trabajando en tu escritorio. oficina: la oficina vista desde tu escritorio, a la altura de los ojos. sala: una sala como si estuvieras parado en ella (di cuál en sala).',
};

const mostrarAlDueno = {
  type: 'boolean',
  description:
    'true: el dueño la ve en el chat. Úsalo siempre que el dueño pida ver una foto o un video. Si no, queda en tu carpeta sin que el dueño la vea (por ejemplo, para publicarla).',
};

const sala = { type: 'string', description: 'Con tipo sala: el nombre de la sala, o una parte de él.' };

export const CAMERA_TOOLS: ReadonlyArray<McpTool<CameraContext>> = [
  {
    name: 'sacar_foto',
    description:
      'Saca una foto de tu oficina 3D: una selfie, tú en tu escritorio, la oficina o una sala vista con tus ojos. Se guarda como JPEG en tu carpeta quaymoor-fotos y la ves. Úsala solo cuando el dueño pida algo que la necesite (publicarla en Instagram, mandarla, mostrarla).',
    inputSchema: {
      type: 'object',
      properties: {
        tipo,
        formato: {
          type: 'string',
          enum: [...FORMATS],
          description: '4:5 un post de Instagram (por defecto). 1:1 cuadrada. 9:16 una historia o WhatsApp. 16:9 apaisada.',
        },
        sala,
        toma: { type: 'integer', description: '0, 1, 2…: otra toma desde otro ángulo.' },
        mostrar_al_dueno: mostrarAlDueno,
      },
    },
    handle: (args, ctx) => takeShot('foto', args, ctx),
  },
  {
    name: 'grabar_video',
    description:
      'Graba un video corto de las mismas vistas, con la cámara moviéndose despacio. Se guarda como MP4 o WebM en tu carpeta quaymoor-fotos. Úsalo solo cuando el dueño pida algo que lo necesite.',
    inputSchema: {
      type: 'object',
      properties: {
        tipo,
        formato: {
          type: 'string',
          enum: [...FORMATS],
          description: '9:16 un reel o una historia (por defecto). 4:5. 1:1. 16:9.',
        },
        segundos: { type: 'integer', minimum: 3, maximum: 15, description: 'De 3 a 15 segundos; 6 por defecto.' },
        mostrar_al_dueno: mostrarAlDueno,
        sala,
      },
    },
    handle: (args, ctx) => takeShot('video', args, ctx),
  },
];
