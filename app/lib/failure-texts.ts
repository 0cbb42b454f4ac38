// What a reader is told when the feed service gave nothing usable. Plain words only: the
// technical cause goes to the diagnostic log, never onto the screen.

export const SERVICE_UNREACHABLE = '无法连接服务器';
export const SERVICE_UNREACHABLE_HINT = '请检查网络连接后重新加载';
