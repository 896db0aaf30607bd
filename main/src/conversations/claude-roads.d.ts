/** Attaches the roads; the remover detaches them. */
export declare function attachClaudeRoads(): () => void;
