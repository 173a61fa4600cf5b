/** Every agent key begins with this; personal API tokens with their own. */
export const agentKeyPrefix = 'mrl_ak_';
export const personalTokenPrefix = 'mrl_pt_';
