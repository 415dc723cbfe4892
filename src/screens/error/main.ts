// The screen's driver is wired here.
export {};
