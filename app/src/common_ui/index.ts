export * from './src/util/default_text_style_nullable';
export * from './src/settings/settings_item';
export * from './src/settings/settings_group';
export * from './src/settings/settings_item_select_options';
export * from './src/settings/settings_page_body';
