// placeholder until this module is written
export type SerialBinding = any;
export type PortLister = () => Promise<{ path: string; manufacturer?: string }[]>;
