// The emoji panel's table and text edits: insertion at the caret, backspace by whole
// user-perceived characters, and the list of recently used emoji.

export interface ChatEmojiCategory {
  readonly id: string;
  readonly title: string;
  readonly emojis: readonly string[];
}

const split = (text: string): readonly string[] => text.split(' ');

export const EMOJI_CATEGORIES: readonly ChatEmojiCategory[] = [
  {
    id: 'faces',
    title: '表情',
    emojis: split(
      '😀 😃 😄 😁 😆 😅 😂 🤣 😊 🙂 🙃 😉 😍 🥰 😘 😋 😎 🤓 🧐 🥳 😏 😔 😢 😭 😤 😡 🤯 😱 😴 🤔 🤗 🫡 😇 😌 😙 😚 😜 😝 😛 🤪 🤩 🤨 😐 😑 😶 🙄 😬 🤐 🤭 🤫 🤥 😳 🥺 😟 😕 🙁 😫 🥱 🤤 😪 🤒 🤕 🤧 😷',
    ),
  },
  {
    id: 'gestures',
    title: '手势',
    emojis: split(
      '👋 🤚 🖐️ ✋ 🫶 👌 🤌 🤏 ✌️ 🤞 🫰 🤟 🤘 🤙 👈 👉 👆 👇 ☝️ 👍 👎 ✊ 👊 👏 🙌 👐 🤲 🤝 🙏 💪 ✍️ 🤳',
    ),
  },
  {
    id: 'symbols',
    title: '符号',
    emojis: split(
      '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 💔 💕 💞 💓 💗 💖 ✨ ⭐ 🔥 🎉 🎊 ✅ ❌ 💯 ❗ ❓ 💝 💟 💌 💤 💢 💬 💭 🔔',
    ),
  },
  {
    id: 'nature',
    title: '动物与自然',
    emojis: split(
      '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🙈 🙉 🙊 🐔 🐧 🐦 🐤 🦆 🦉 🦋 🐝 🐞 🐢 🐬 🐳 🌸 🌹 🌻 🌷 🌱 🌲 🍀 🍁 ☀️ 🌈',
    ),
  },
  {
    id: 'food',
    title: '食物与饮品',
    emojis: split(
      '🍎 🍊 🍋 🍌 🍉 🍇 🍓 🍒 🍑 🍍 🥝 🥭 🥑 🥦 🥕 🌽 🍞 🥐 🥨 🧀 🍔 🍟 🍕 🌭 🍳 🍗 🍚 🍜 🍣 🥟 🍦 🍩 🍪 🎂 🍰 🍫 ☕ 🍵 🥛 🍻',
    ),
  },
  {
    id: 'activities',
    title: '运动与活动',
    emojis: split(
      '⚽ 🏀 🏈 ⚾ 🎾 🏐 🏉 🎱 🏓 🏸 🏒 🏑 🏏 ⛳ 🏹 🎣 🥊 🥋 🎿 ⛸️ 🏊 🚴 🏃 🏆 🥇 🥈 🥉 🎯 🎮 🎲 🎸 🎨',
    ),
  },
  {
    id: 'travel',
    title: '旅行与交通',
    emojis: split(
      '🚗 🚕 🚙 🚌 🚎 🏎️ 🚓 🚑 🚒 🚚 🚛 🚜 🛵 🏍️ 🚲 🛴 🚆 🚄 🚅 🚇 🚉 ✈️ 🛫 🛬 🚁 🚀 🛸 ⛵ 🚤 🚢 🏠 🏢 🏫 🏥 🏨 🏖️ 🏕️ 🗺️ 🗼 🎡',
    ),
  },
  {
    id: 'objects',
    title: '物品',
    emojis: split(
      '⌚ 📱 💻 ⌨️ 🖥️ 🖨️ 🖱️ 📷 📸 📹 🎥 📺 📻 🎙️ 🎧 🔋 🔌 💡 🔦 🕯️ 📚 📖 📝 ✏️ 🖊️ 📌 📎 ✂️ 📁 📅 🗑️ 🔑 🔒 🔓 🔨 🔧 🎁 🎈 🧸 ☂️',
    ),
  },
];

export const RECENT_EMOJI_LIMIT = 24;
export const DEFAULT_RECENT_EMOJIS: readonly string[] = [
  '😊',
  '😂',
  '\u2764\uFE0F',
  '👍',
  '🎉',
  '🙏',
  '🥰',
  '👏',
];

export interface TextEdit {
  readonly text: string;
  readonly caret: number;
}

/** A selection with a negative end means the end of the text; both ends stay inside it. */
function selectionOf(text: string, start: number, end: number): [number, number] {
  if (start < 0 || end < 0) return [text.length, text.length];
  const clamp = (n: number): number => Math.min(text.length, Math.max(0, n));
  const [a, b] = [clamp(start), clamp(end)];
  return a <= b ? [a, b] : [b, a];
}

export function insertEmoji(text: string, start: number, end: number, emoji: string): TextEdit {
  const [from, to] = selectionOf(text, start, end);
  return { text: text.slice(0, from) + emoji + text.slice(to), caret: from + emoji.length };
}

const graphemes = new Intl.Segmenter('zh-Hans-CN', { granularity: 'grapheme' });

/** Deletes the selection, or the one user-perceived character before the caret; null when nothing. */
export function backspace(text: string, start: number, end: number): TextEdit | null {
  if (text === '') return null;
  const [from, to] = selectionOf(text, start, end);
  if (from !== to) return { text: text.slice(0, from) + text.slice(to), caret: from };
  if (from === 0) return null;
  let last = '';
  for (const { segment } of graphemes.segment(text.slice(0, from))) last = segment;
  const cut = from - last.length;
  return { text: text.slice(0, cut) + text.slice(from), caret: cut };
}

/** The emoji first, once, within the limit. */
export function rememberEmoji(recent: readonly string[], emoji: string): readonly string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, RECENT_EMOJI_LIMIT);
}

/** A stored list without blanks and repeats; the defaults when nothing is stored. */
export function recentFromStored(stored: readonly string[] | undefined): readonly string[] {
  if (stored === undefined || stored.length === 0) return DEFAULT_RECENT_EMOJIS;
  const list: string[] = [];
  for (const entry of stored) {
    if (entry.trim() === '' || list.includes(entry)) continue;
    list.push(entry);
  }
  return list.slice(0, RECENT_EMOJI_LIMIT);
}
