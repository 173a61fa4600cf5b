/** Built-in default server address, set at build time (empty: same origin). */
declare const __MRL_DEFAULT_SERVER__: string;
