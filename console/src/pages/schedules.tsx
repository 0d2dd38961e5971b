// Placeholder until the page is built.
export default function Page() {
  return <div>建设中</div>;
}
