// The driver's tools and their input schemas, and a checker for the small JSON Schema subset
// they use. The schemas are what `tools/list` publishes and what every call is checked against.

export interface JsonSchema {
  type?: "object" | "string" | "number" | "integer" | "boolean" | "array";
  description?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  enum?: readonly (string | number)[];
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  maxItems?: number;
}

export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: JsonSchema & { type: "object" };
}

const pid: JsonSchema = { type: "integer", description: "Process id of the app." };
const windowId: JsonSchema = { type: "integer", description: "Window id from list_windows." };
const coordinate = (what: string): JsonSchema => ({
  type: "number",
  description: `${what}, in pixels of the window's own screenshot.`,
});
const session: JsonSchema = { type: "string", maxLength: 200, description: "Caller's session name." };
const modifiers: JsonSchema = {
  type: "array",
  items: { type: "string", maxLength: 32 },
  maxItems: 8,
  description: "Keys held during the action: cmd, ctrl, option, shift, fn.",
};
const target: JsonSchema = {
  type: "object",
  description: "The window acted on.",
  properties: { kind: { type: "string", enum: ["window"] }, pid, window_id: windowId },
  required: ["kind", "pid", "window_id"],
};

const object = (properties: Record<string, JsonSchema>, required: string[] = []): ToolDefinition["inputSchema"] => ({
  type: "object",
  properties,
  ...(required.length > 0 ? { required } : {}),
});

/** Every tool, in the order `tools/list` gives them. */
export const TOOLS: readonly ToolDefinition[] = [
  { name: "list_apps", description: "Lists running apps.", inputSchema: object({}) },
  {
    name: "list_windows",
    description: "Lists the windows of an app.",
    inputSchema: object({ pid }, ["pid"]),
  },
  {
    name: "launch_app",
    description: "Opens an app by bundle id or name, or opens URLs in a browser; brings it to the front.",
    inputSchema: object({
      bundle_id: { type: "string", maxLength: 200 },
      name: { type: "string", maxLength: 200 },
      urls: { type: "array", items: { type: "string", maxLength: 4096 }, maxItems: 20 },
      session,
    }),
  },
  {
    name: "get_window_state",
    description: "Reads a window: screenshot and accessibility elements.",
    inputSchema: object(
      {
        pid,
        window_id: windowId,
        include_screenshot: { type: "boolean" },
        include_accessibility_tree: { type: "boolean" },
        max_elements: { type: "integer", minimum: 0, maximum: 100000 },
        tree_format: { type: "string", enum: ["elements"] },
        query: { type: "string", maxLength: 500 },
        since: { type: "string", maxLength: 100, description: `"latest" or a snapshot id.` },
        session,
      },
      ["pid", "window_id"],
    ),
  },
  {
    name: "screenshot",
    description: "Photographs a window.",
    inputSchema: object({ pid, window_id: windowId, session }, ["pid", "window_id"]),
  },
  {
    name: "click",
    description: "Clicks a point of a window, or an element by its token.",
    inputSchema: object(
      {
        target,
        x: coordinate("Horizontal position"),
        y: coordinate("Vertical position"),
        count: { type: "integer", minimum: 1, maximum: 3 },
        button: { type: "string", enum: ["left", "middle"] },
        modifiers,
        element_token: { type: "string", maxLength: 200 },
        session,
      },
      ["target"],
    ),
  },
  {
    name: "double_click",
    description: "Double-clicks a point of a window.",
    inputSchema: object(
      { target, x: coordinate("Horizontal position"), y: coordinate("Vertical position"), modifiers, session },
      ["target", "x", "y"],
    ),
  },
  {
    name: "right_click",
    description: "Right-clicks a point of a window.",
    inputSchema: object(
      { target, x: coordinate("Horizontal position"), y: coordinate("Vertical position"), modifiers, session },
      ["target", "x", "y"],
    ),
  },
  {
    name: "drag",
    description: "Drags from one point of a window to another.",
    inputSchema: object(
      {
        pid,
        window_id: windowId,
        from_x: coordinate("Start, horizontal"),
        from_y: coordinate("Start, vertical"),
        to_x: coordinate("End, horizontal"),
        to_y: coordinate("End, vertical"),
        session,
      },
      ["pid", "window_id", "from_x", "from_y", "to_x", "to_y"],
    ),
  },
  {
    name: "move_cursor",
    description: "Moves the pointer to a point of a window.",
    inputSchema: object({ target, x: coordinate("Horizontal position"), y: coordinate("Vertical position"), session }, [
      "target",
      "x",
      "y",
    ]),
  },
  {
    name: "scroll",
    description: "Scrolls a window, at a point when one is given.",
    inputSchema: object(
      {
        target,
        direction: { type: "string", enum: ["up", "down", "left", "right"] },
        amount: { type: "integer", minimum: 0, maximum: 1000 },
        x: coordinate("Horizontal position"),
        y: coordinate("Vertical position"),
        modifiers,
        session,
      },
      ["target", "direction", "amount"],
    ),
  },
  {
    name: "type_text",
    description: "Types text into the focused element of a window.",
    inputSchema: object({ pid, window_id: windowId, text: { type: "string", maxLength: 100000 }, session }, [
      "pid",
      "window_id",
      "text",
    ]),
  },
  {
    name: "press_key",
    description: "Presses one key in a window.",
    inputSchema: object({ pid, window_id: windowId, key: { type: "string", maxLength: 32 }, session }, [
      "pid",
      "window_id",
      "key",
    ]),
  },
  {
    name: "hotkey",
    description: "Presses a key combination in a window.",
    inputSchema: object(
      {
        pid,
        window_id: windowId,
        keys: { type: "array", items: { type: "string", maxLength: 32 }, maxItems: 8 },
        session,
      },
      ["pid", "window_id", "keys"],
    ),
  },
  {
    name: "set_value",
    description: "Sets the value of an element by its token.",
    inputSchema: object(
      {
        pid,
        element_token: { type: "string", maxLength: 200 },
        value: { type: "string", maxLength: 100000 },
        session,
      },
      ["pid", "element_token", "value"],
    ),
  },
  {
    name: "end_session",
    description: "Ends a session.",
    inputSchema: object({ session }, ["session"]),
  },
];

/** Why `value` does not fit `schema`, or undefined when it does. */
export function schemaError(schema: JsonSchema, value: unknown, path = "arguments"): string | undefined {
  switch (schema.type) {
    case "object": {
      if (typeof value !== "object" || value === null || Array.isArray(value)) return `${path} must be an object`;
      const record = value as Record<string, unknown>;
      for (const name of schema.required ?? []) {
        if (record[name] === undefined) return `${path}.${name} is required`;
      }
      for (const [name, property] of Object.entries(schema.properties ?? {})) {
        if (record[name] === undefined) continue;
        const error = schemaError(property, record[name], `${path}.${name}`);
        if (error) return error;
      }
      return undefined;
    }
    case "array": {
      if (!Array.isArray(value)) return `${path} must be a list`;
      if (schema.maxItems !== undefined && value.length > schema.maxItems) {
        return `${path} has more than ${schema.maxItems} items`;
      }
      for (const [i, item] of value.entries()) {
        const error = schema.items ? schemaError(schema.items, item, `${path}[${i}]`) : undefined;
        if (error) return error;
      }
      return undefined;
    }
    case "string":
      if (typeof value !== "string") return `${path} must be a string`;
      if (schema.maxLength !== undefined && value.length > schema.maxLength) {
        return `${path} is longer than ${schema.maxLength} characters`;
      }
      break;
    case "integer":
    case "number":
      if (typeof value !== "number" || !Number.isFinite(value)) return `${path} must be a number`;
      if (schema.type === "integer" && !Number.isInteger(value)) return `${path} must be a whole number`;
      if (schema.minimum !== undefined && value < schema.minimum) return `${path} must be at least ${schema.minimum}`;
      if (schema.maximum !== undefined && value > schema.maximum) return `${path} must be at most ${schema.maximum}`;
      break;
    case "boolean":
      if (typeof value !== "boolean") return `${path} must be true or false`;
      break;
  }
  if (schema.enum && !schema.enum.includes(value as string | number)) {
    return `${path} must be one of ${schema.enum.join(", ")}`;
  }
  return undefined;
}
