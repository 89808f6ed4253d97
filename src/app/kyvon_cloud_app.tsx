export function KyvonCloudApp() {
  return <div>Kyvon Cloud</div>;
}
