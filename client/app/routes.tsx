import type { ComponentType } from 'preact';
import type { StackRoute, TabRoute } from '../core/navigator';
import { ChatScreen } from '../screens/conversations/ChatScreen';
import { ChatsScreen } from '../screens/conversations/ChatsScreen';
import {
  AgentPlaceholder,
  AgentsPlaceholder,
  ChannelsPlaceholder,
  FriendsPlaceholder,
  InfoPlaceholder,
  MePlaceholder,
  NewChannelPlaceholder,
  NewGroupPlaceholder,
  ProfilePlaceholder,
} from './placeholders';

/** The params each pushed screen receives as its props. */
export interface StackProps {
  chat: { id: string };
  info: { id: string };
  newGroup: Record<string, never>;
  newChannel: Record<string, never>;
  agent: { id: string; freshKey?: string };
  profile: { id: string };
}

export const tabScreens: Record<TabRoute, ComponentType> = {
  chats: ChatsScreen,
  friends: FriendsPlaceholder,
  channels: ChannelsPlaceholder,
  agents: AgentsPlaceholder,
  me: MePlaceholder,
};

export const stackScreens: { [R in StackRoute]: ComponentType<StackProps[R]> } = {
  chat: ChatScreen,
  info: InfoPlaceholder,
  newGroup: NewGroupPlaceholder,
  newChannel: NewChannelPlaceholder,
  agent: AgentPlaceholder,
  profile: ProfilePlaceholder,
};
