import type { ComponentType } from 'react';

import type {
  BestServerEntryProps,
  CountryCardProps,
  GroupListProps,
  SearchFieldProps,
  ServerRowProps,
} from './serverListPartsProps';

/** What both twins of serverListParts export. */
export interface ServerListPartsApi {
  CountryCard: ComponentType<CountryCardProps>;
  LoadBar: ComponentType<{ load: number; label: string }>;
  ServerRow: ComponentType<ServerRowProps>;
  SearchField: ComponentType<SearchFieldProps>;
  BestServerEntry: ComponentType<BestServerEntryProps>;
}

/** What both twins of groupList export. */
export interface GroupListApi {
  GroupList: ComponentType<GroupListProps>;
}
