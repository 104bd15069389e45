// Records the server sends and the app reads, shared by both sides. Field names are the
// server's own (snake case mostly), as the pages read them.

/** decimal amount as the server sends it: a text such as "12.50" */
export type Money = string;
