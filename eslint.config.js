// Import rules: each folder may reach only the modules below it in the layering,
// and only through their index.ts.
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

const MODULES = ["base", "records", "redaction", "capture", "link", "agent", "bridge", "local-ui", "shell"];
const NODE = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

/** Imports of `name` from elsewhere must go through its index.ts. */
const deepImport = (name) => ({
  regex: `^(\\.\\./)+(src/)?${name}/(?!index\\.ts$).+`,
  message: `Import ${name} only through its index.ts.`,
});
const moduleImport = (name) => ({
  regex: `^(\\.\\./)+(src/)?${name}(/.*)?$`,
  message: `This folder may not import ${name}.`,
});

function rules({ allow, node, electron = false }) {
  const banned = MODULES.filter((m) => !allow.includes(m));
  return {
    "no-restricted-imports": [
      "error",
      {
        paths: [
          ...(electron ? [] : [{ name: "electron", message: "Only src/shell/electron may import electron." }]),
          ...(node ? [] : NODE.map((name) => ({ name, message: "This folder is runtime-neutral: no Node modules." }))),
        ],
        patterns: [...banned.map(moduleImport), ...allow.map(deepImport)],
      },
    ],
  };
}

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "**/*.d.ts"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  { files: ["src/base/**"], rules: rules({ allow: [], node: false }) },
  { files: ["src/records/**"], rules: rules({ allow: ["base"], node: false }) },
  { files: ["src/redaction/**"], rules: rules({ allow: ["base", "records"], node: false }) },
  { files: ["src/capture/**", "src/link/**", "src/agent/**"], rules: rules({ allow: ["base", "records", "redaction"], node: true }) },
  { files: ["src/bridge/**"], rules: rules({ allow: ["base", "records"], node: true }) },
  { files: ["src/bridge/page/**"], rules: rules({ allow: ["base", "records"], node: false }) },
  // Local pages run in the page: they see the app only through the bridge object, so they take its types and nothing else.
  {
    files: ["src/local-ui/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "electron", message: "Only src/shell/electron may import electron." }, ...NODE.map((name) => ({ name, message: "Local pages run in the page: no Node modules." }))],
          patterns: [
            ...MODULES.filter((m) => m !== "bridge").map(moduleImport),
            { regex: "^(\\.\\./)+(src/)?bridge/index\\.ts$", allowTypeImports: true, message: "Local pages import only the bridge's types." },
            deepImport("bridge"),
          ],
        },
      ],
    },
  },
  // Page tests drive the pages from Node.
  { files: ["src/local-ui/**/*.test.ts"], rules: { "no-restricted-imports": "off" } },
  { files: ["src/shell/**"], rules: rules({ allow: MODULES.filter((m) => m !== "shell" && m !== "local-ui"), node: true }) },
  { files: ["src/shell/electron/**"], rules: rules({ allow: MODULES.filter((m) => m !== "shell" && m !== "local-ui"), node: true, electron: true }) },
  { files: ["sim/**"], rules: rules({ allow: ["records"], node: true }) },
);
