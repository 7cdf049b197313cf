// Native modules are replaced here, once, for every app test.
export {};
