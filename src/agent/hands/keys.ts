// The model's key names as the driver spells them.

const KEY_NAMES: Record<string, string> = {
  return: "return",
  enter: "return",
  kp_enter: "return",
  tab: "tab",
  escape: "escape",
  esc: "escape",
  backspace: "delete",
  delete: "forwarddelete",
  space: "space",
  up: "up",
  down: "down",
  left: "left",
  right: "right",
  shift: "shift",
  home: "home",
  end: "end",
  page_up: "pageup",
  prior: "pageup",
  page_down: "pagedown",
  next: "pagedown",
  super: "cmd",
  cmd: "cmd",
  command: "cmd",
  meta: "cmd",
  ctrl: "ctrl",
  control: "ctrl",
  alt: "option",
  option: "option",
  fn: "fn",
};

const FUNCTION_KEY = /^f\d{1,2}$/;

export function cuaKey(name: string): string {
  const key = name.trim().toLowerCase();
  const known = Object.hasOwn(KEY_NAMES, key) ? KEY_NAMES[key] : undefined;
  if (known !== undefined) return known;
  if (FUNCTION_KEY.test(key) || [...key].length === 1) return key;
  return key.replaceAll("_", "");
}
