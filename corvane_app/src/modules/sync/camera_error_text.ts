// What the scan page says when the camera does not start: the browser reports a DOMException name
// ("NotFoundError"), which tells a user nothing; each is said in a sentence with what to do. Pure:
// the page and the Node tests import it.

const byName: Readonly<Record<string, string>> = {
  NotFoundError: '没有找到摄像头，请连接摄像头后重试',
  OverconstrainedError: '没有找到合适的摄像头，请连接摄像头后重试',
  NotAllowedError: '没有使用摄像头的权限，请在浏览器或系统设置中允许后重试',
  SecurityError: '没有使用摄像头的权限，请在浏览器或系统设置中允许后重试',
  NotReadableError: '摄像头无法启动，可能正被其他程序使用，请关闭该程序后重试',
  AbortError: '摄像头无法启动，可能正被其他程序使用，请关闭该程序后重试',
};

/** The line for a failed camera start, by the error's name; always ends with the way around it. */
export function cameraErrorText(name: string): string {
  return `${byName[name] ?? '无法打开摄像头'}；也可以从图片识别二维码`;
}
