// placeholder until this module is written
export type ConfigTable = Record<string, any>;
