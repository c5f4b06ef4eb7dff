// The theme: scheme, text styles, cached theme values and the scope that hands them to the views.
export * from './common_theme';
export * from './measure';
export * from './text_style';
export * from './theme_data';
export * from './theme_scope';
