// Which chat and which circle have their screen open: the screens say so as they open and
// close, and the push handling reads it to keep back the notifications of what is on screen.
// Several chat screens may lie on the stack; the top one counts, and closing it leaves the one
// below as the open chat.

export interface OpenConversation {
  /** Takes this screen off the list; calling it again changes nothing. */
  close(): void;
}

class OpenList {
  private readonly open: { id: string }[] = [];

  add(id: string): OpenConversation {
    const entry = { id };
    this.open.push(entry);
    return {
      close: () => {
        const index = this.open.lastIndexOf(entry);
        if (index >= 0) this.open.splice(index, 1);
      },
    };
  }

  get top(): string | undefined {
    return this.open[this.open.length - 1]?.id;
  }
}

const chats = new OpenList();
const circles = new OpenList();

/** Marks a chat screen open, over any open before it. */
export function chatScreenOpened(chatId: string): OpenConversation {
  return chats.add(chatId);
}

/** The chat whose screen is open, if any; the push handler shows no notification for it. */
export function activeChatId(): string | undefined {
  return chats.top;
}

/** Marks a circle chat screen open, over any open before it. */
export function circleScreenOpened(serverId: string): OpenConversation {
  return circles.add(serverId);
}

/** The circle whose chat screen is open, if any. */
export function activeServerId(): string | undefined {
  return circles.top;
}
