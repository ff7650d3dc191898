// The remote hosts the pages may show pictures from: the avatar hosts of the two sign-in providers
// and the application's own asset storage (achievement pictures). Deployment values.

export const ASSET_HOST = 'https://assets.varnow.example.com';

export const REMOTE_IMAGE_HOSTS: readonly string[] = ['https://lh3.googleusercontent.com', 'https://avatars.githubusercontent.com', ASSET_HOST];
