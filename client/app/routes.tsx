/*
 * Maps each route name of the Navigator to the component that draws it, in one table for tabs and
 * one for pushed screens. The types tie the tables to the route names, so a route added there
 * without a screen here fails to compile.
 */
import type { ComponentType } from 'preact';
import type { StackRoute, TabRoute } from '../core/navigator';
import { ChatScreen } from '../screens/conversations/ChatScreen';
import { ChatsScreen } from '../screens/conversations/ChatsScreen';
import { InfoScreen } from '../screens/conversations/InfoScreen';
import { FriendsScreen } from '../screens/people/FriendsScreen';
import { ProfileScreen } from '../screens/people/ProfileScreen';
import { AgentScreen } from '../screens/agents/AgentScreen';
import { AgentsScreen } from '../screens/agents/AgentsScreen';
import { MeScreen } from '../screens/agents/MeScreen';
import { ChannelsScreen } from '../screens/channels/ChannelsScreen';
import { NewChannelScreen } from '../screens/channels/NewChannelScreen';
import { NewGroupScreen } from '../screens/channels/NewGroupScreen';

/** The params each pushed screen receives as its props. */
export interface StackProps {
  chat: { id: string };
  info: { id: string };
  /**
   * A record of never admits no named values, so this route carries no params.
   */
  newGroup: Record<string, never>;
  newChannel: Record<string, never>;
  /**
   * The freshKey may be absent, so the screen has to work from the id alone.
   */
  agent: { id: string; freshKey?: string };
  profile: { id: string };
}

export const tabScreens: Record<TabRoute, ComponentType> = {
  chats: ChatsScreen,
  friends: FriendsScreen,
  channels: ChannelsScreen,
  agents: AgentsScreen,
  me: MeScreen,
};

/**
 * Mapped per route, so each screen is checked against the params of its own route rather than a
 * union of them all.
 */
export const stackScreens: { [R in StackRoute]: ComponentType<StackProps[R]> } = {
  chat: ChatScreen,
  info: InfoScreen,
  newGroup: NewGroupScreen,
  newChannel: NewChannelScreen,
  agent: AgentScreen,
  profile: ProfileScreen,
};
