// An agent's instructions: the blocks of its system text, its memory file, and the memory a web
// chat shares with the agent's usual one.
export * from './blocks';
export { PERM_INFO, PERMS_PATH, permInfo, permsHowto, type PermInfo, type PermKey } from './perms';
export {
  agentMemFile, appendWebMem, addWebMemTap, webMemTap, singleMemory, memoryForPrompt, rememberedItems, withRemembered,
  visitorName, WEB_MEM_HEADING, WEB_MEM_MAX_LINES, WEB_MEM_ITEM_MAX, MEMORY_TEXT_MAX, WHO_MAX, DEFAULT_WHO, EMPTY_MEMORY,
  REMEMBER_OPEN, REMEMBER_CLOSE, type WebMem, type AppendOptions,
} from './memory';
export { buildSystem, readSystem, systemFacts, ARCHITECT_FILE, type SystemFacts } from './system';
